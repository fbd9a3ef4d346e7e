// Essays and stories by Stevenson, Jerome K. Jerome, Lamb, Leigh Hunt, Hazlitt, Irving, Chesterton and
// the New York "Sun" (all in the public domain), with Chinese translations made for this sample.

import { h, img, p, q, type SampleArticle } from './form.ts';

/**
 * Supplies a fixed set of bilingual sample articles as one exported array, evaluated once when the
 * module loads. Each record joins listing metadata to an ordered `parts` list, and the helpers
 * from `form.ts` build those parts from English text followed by its Chinese counterpart, or from
 * an image name and caption. The order of `parts` is the reading order, so a heading has to stand
 * directly before the paragraphs it introduces. The records share no state and do not refer to one
 * another; ids run upwards from 2001 without repeats, while `hoursAgo` and `hot` follow no order
 * in the array.
 */
export const britishArticles: SampleArticle[] = [
  {
    id: '2001',
    title: 'An Apology for Idlers',
    titleZh: '为闲人一辩',
    author: 'Robert Louis Stevenson',
    topic: 'Essays',
    grade: 'DIFFICULT',
    hoursAgo: 14,
    hot: 620,
    spans: false,
    dataIds: true,
    parts: [
      p(
        'Just now, when every one is bound, under pain of a decree in absence convicting them of lese-respectability, to enter on some lucrative profession, and labour therein with something not far short of enthusiasm, a cry from the opposite party who are content when they have enough, and like to look on and enjoy in the meanwhile, savours a little of bravado and gasconade.',
        '眼下，人人都不得不投身某种赚钱的职业，并且以近乎狂热的劲头在其中操劳，否则就会被缺席判处“有失体面”之罪；在这种时候，另一派人——他们有了足够的东西便心满意足，喜欢在一旁看看，同时享受生活——发出的呼声，就未免带点虚张声势、夸夸其谈的味道了。',
      ),
      p(
        'Idleness so called, which does not consist in doing nothing, but in doing a great deal not recognised in the dogmatic formularies of the ruling class, has as good a right to state its position as industry itself.',
        '所谓的懒散，并不在于什么也不做，而在于做了许多统治阶层那套教条公式所不承认的事情；它和勤劳本身一样，有权利陈述自己的立场。',
      ),
      q(
        'Extreme busyness, whether at school or college, kirk or market, is a symptom of deficient vitality.',
        '过度的忙碌，无论是在中学还是大学，在教堂还是市场，都是生命力不足的症状。',
      ),
      p(
        'There is no duty we so much underrate as the duty of being happy. | By being happy, we sow anonymous benefits upon the world, which remain unknown even to ourselves, or when they are disclosed, surprise nobody so much as the benefactor.',
        '我们最看轻的责任，莫过于让自己快乐的责任。|我们快乐了，就在世上播下了无名的恩惠，这些恩惠连我们自己也不知道；即便有朝一日显露出来，最感惊讶的也莫过于施惠者本人。',
      ),
    ],
  },
  {
    id: '2002',
    title: 'Walking Tours',
    titleZh: '徒步旅行',
    author: 'Robert Louis Stevenson',
    topic: 'Travel',
    grade: 'STANDARD',
    hoursAgo: 4,
    hot: 890,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'It must not be imagined that a walking tour, as some would have us fancy, is merely a better or worse way of seeing the country. | There are many ways of seeing landscape quite as good; and none more vivid, in spite of canting dilettantes, than from a railway train.',
        '不要以为徒步旅行，像有些人要我们相信的那样，只不过是观赏乡间景色的一种或好或坏的方式。|观赏风景的好方法多得很；不管那些装腔作势的外行怎么说，没有哪一种比坐在火车上看更鲜明生动。',
      ),
      img('mountains.jpg', 'Hills at the end of a day’s walk.'),
      p(
        'A walking tour should be gone upon alone, because freedom is of the essence. | You should be able to stop and go on, and follow this way or that, as the freak takes you. | You must have your own pace, and neither trot alongside a champion walker, nor mince in time with a girl.',
        '徒步旅行应当独自一人去，因为自由是它的精髓。|你应当能够随心所欲地停下或前行，走这条路或那条路。|你必须有自己的步调，既不必跟着健步如飞的能手小跑，也不必陪着姑娘碎步慢行。',
      ),
      p(
        'Of the pleasures of the evening there is no end. | You come to an inn at nightfall, and the supper, the pipe, and the bed are all the sweeter for the walk.',
        '傍晚的乐趣是说不尽的。|你在黄昏时分来到一家客栈，因为走了一天的路，晚饭、烟斗和床铺都显得格外香甜。',
      ),
      p(
        'You lean from the window, your last pipe reeking whitely into the darkness, your body feeling delicious weary, and your mind enthroned in the seventh circle of content.',
        '你倚在窗前，最后一斗烟白白地飘进夜色里，身体感到一种甜美的疲倦，心灵则高踞在满足的第七重天上。',
      ),
    ],
  },
  {
    id: '2003',
    title: 'El Dorado',
    titleZh: '黄金国',
    author: 'Robert Louis Stevenson',
    topic: 'Essays',
    grade: 'STANDARD',
    hoursAgo: 200,
    hot: 260,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'It seems as if a great deal were attainable in a world where there are so many marriages and decisive battles, and where we all, at certain hours of the day, and with great gusto and despatch, stow a portion of victuals finally and irretrievably into the bag which contains us.',
        '在这个世界上，有那么多婚姻，那么多决定性的战役，我们每个人每天在固定的钟点，又那么兴致勃勃、手脚麻利地把一份食物最终而无可挽回地装进那只装着我们自己的口袋里，这样看来，似乎很多东西都是可以得到的。',
      ),
      p(
        'Happily we all shoot at the moon with ineffectual arrows; our hopes are set on inaccessible El Dorado; we come to an end of nothing here below.',
        '幸好，我们都在用射不中的箭射向月亮；我们的希望寄托在可望而不可即的黄金国；在这人世间，我们什么都做不到尽头。',
      ),
      q(
        'To travel hopefully is a better thing than to arrive, and the true success is to labour.',
        '满怀希望地旅行，胜过抵达目的地；真正的成功在于劳作。',
      ),
      p(
        'O toiling hands of mortals! | O unwearied feet, travelling ye know not whither! | Soon, soon, it seems to you, you must come forth on some conspicuous hilltop, and but a little way further, against the setting sun, descry the spires of El Dorado.',
        '啊，凡人辛劳的双手！|啊，不知疲倦的双脚，走向你们自己也不知道的地方！|你们觉得，很快，很快，你们就会登上某个显眼的山顶，再往前不远，便能在落日的余晖中望见黄金国的尖塔。',
      ),
    ],
  },
  {
    id: '2004',
    title: 'On Being Idle',
    titleZh: '论懒散',
    author: 'Jerome K. Jerome',
    topic: 'Humour',
    grade: 'EASY',
    hoursAgo: 1,
    hot: 1100,
    spans: false,
    dataIds: true,
    parts: [
      p(
        'Now, this is a subject on which I flatter myself I really am au fait. | The gentleman who, when I was young, bathed me at wisdom’s font for nine guineas a term, used to say he never knew a boy who could do less work in more time.',
        '说到这个题目，我自以为确实是个行家。|我小时候，有位先生每学期收九个基尼，在智慧的泉水里给我施洗；他常说，他从没见过哪个孩子能花更多的时间做更少的事。',
      ),
      h('The pleasure of idling', '偷闲的乐趣'),
      p(
        'It is impossible to enjoy idling thoroughly unless one has plenty of work to do. | There is no fun in doing nothing when you have nothing to do. | Wasting time is merely an occupation then, and a most exhausting one.',
        '除非手头有一大堆工作要做，否则是不可能尽情享受偷闲之乐的。|没事可做的时候无所事事，一点乐趣也没有。|那时浪费时间只不过是一种差事，而且是最累人的差事。',
      ),
      p('Idleness, like kisses, to be sweet must be stolen.', '懒散就像亲吻一样，要偷来的才甜。'),
      h('A fortnight at Buxton', '在巴克斯顿的两个星期'),
      p(
        'A glass of the water, a walk on the parade, and then nothing to do until to-morrow. | I stood it for a week, and then I could not bear it any longer; I went home and did a fortnight’s work in four days, and was happy.',
        '喝一杯泉水，在散步道上走一走，然后直到明天都无事可做。|我忍了一个星期，再也受不了了；我回到家，四天里干完了两个星期的活，这才快活起来。',
      ),
    ],
  },
  {
    id: '2005',
    title: 'Uncle Podger Hangs a Picture',
    titleZh: '波杰舅舅挂画',
    author: 'Jerome K. Jerome',
    topic: 'Stories',
    grade: 'EASY',
    hoursAgo: 7,
    hot: 1320,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'You never saw such a commotion up and down a house, in all your life, as when my Uncle Podger undertook to do a job. | A picture would have come home from the frame-maker’s, and be standing in the dining-room, waiting to be put up. | Aunt Podger would ask what was to be done with it, and Uncle Podger would say: Oh, you leave that to me.',
        '我舅舅波杰一动手干点活，整座房子上上下下就闹得天翻地覆，你这辈子都没见过那种阵势。|比如说，一幅画从装框店送了回来，立在餐厅里，等着挂上去。|波杰舅妈问拿它怎么办，波杰舅舅就会说：噢，交给我好了。',
      ),
      p(
        'And then he would take off his coat, and begin. | He would send the girl out for sixpen’orth of nails, and then one of the boys after her to tell her what size to get. | From that, he would gradually work down, and start the whole house.',
        '接着他就脱下外套，开始干活。|他先打发女佣去买六便士的钉子，又派一个男孩追上去告诉她要买多大的。|就这样，他一步步把事情铺开，把全家人都折腾起来。',
      ),
      p(
        'Then he would lift up the picture, and drop it, and it would come out of the frame, and he would try to save the glass, and cut himself. | Then he would spring round the room, looking for his handkerchief. | He could not find his handkerchief, because it was in the pocket of the coat he had taken off, and he did not know where he had put the coat.',
        '然后他把画举起来，又失手掉了，画从框里脱了出来，他想去护住玻璃，结果划破了手。|于是他满屋子乱蹦，找他的手帕。|手帕是找不到的，因为它在他脱下的外套口袋里，而他又不记得把外套放在哪儿了。',
      ),
      p(
        'At last, at midnight, the picture would be up, very crooked and insecure, the wall for yards round looking as if it had been smoothed down with a rake. | And Uncle Podger would stand back and look at it, evidently much pleased with the mess he had made.',
        '最后，到了半夜，画总算挂上去了，歪歪斜斜，摇摇欲坠，周围好几码的墙面看上去就像被耙子耙过一样。|而波杰舅舅退后几步端详着它，显然对自己弄出的这一团糟十分得意。',
      ),
    ],
  },
  {
    id: '2006',
    title: 'On the Weather',
    titleZh: '论天气',
    author: 'Jerome K. Jerome',
    topic: 'Humour',
    grade: 'STANDARD',
    hoursAgo: 60,
    hot: 480,
    spans: false,
    dataIds: false,
    parts: [
      p(
        'Talking of the weather, we have been having a very funny time of it lately. | Ever since the day the almanac foretold fine weather, it has been raining without stopping.',
        '说到天气，最近我们可真是受了不少捉弄。|自从历书预报晴天的那天起，雨就一直下个不停。',
      ),
      p(
        'That is the way with the weather; it never does what is expected of it. | It rains when you have your best hat on, and shines when you have put on your thickest boots for the mud.',
        '天气就是这样，从来不按人们的期望行事。|你戴上最好的帽子，它就下雨；你穿上最厚的靴子准备踩泥，它又出了太阳。',
      ),
      q('The weather is like the Government, always in the wrong.', '天气就像政府，永远是错的。'),
      p(
        'In summer-time we say it is stifling; in winter that it is killing; in spring and autumn we find fault with it for being neither one thing nor the other, and wish it would make up its mind.',
        '夏天我们说它闷得喘不过气，冬天说它冷得要命；到了春秋两季，我们又怪它不冷不热、不伦不类，巴不得它拿定主意才好。',
      ),
    ],
  },
  {
    id: '2007',
    title: 'Yes, Virginia, There Is a Santa Claus',
    titleZh: '是的，弗吉尼亚，圣诞老人是有的',
    author: 'Francis P. Church, The Sun (New York), 1897',
    topic: 'Newspapers',
    grade: 'EASY',
    hoursAgo: 3,
    hot: 1700,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'We take pleasure in answering at once and thus prominently the communication below, expressing at the same time our great gratification that its faithful author is numbered among the friends of The Sun.',
        '我们乐于立即在显要的位置答复下面这封来信，同时也要表达我们的莫大欣慰：这位诚挚的写信人是《太阳报》的朋友。',
      ),
      q(
        'Dear Editor: I am 8 years old. | Some of my little friends say there is no Santa Claus. | Papa says, If you see it in The Sun it’s so. | Please tell me the truth; is there a Santa Claus?',
        '亲爱的编辑：我今年八岁。|我的一些小朋友说，世上没有圣诞老人。|爸爸说：“要是《太阳报》上这么说，那就是真的。”|请告诉我实话：真的有圣诞老人吗？',
      ),
      img('snow.jpg', 'A winter street in New York.'),
      p(
        'Virginia, your little friends are wrong. | They have been affected by the skepticism of a skeptical age. | They do not believe except they see.',
        '弗吉尼亚，你的小朋友们错了。|他们受了这个多疑时代的怀疑风气的影响。|他们只相信亲眼看见的东西。',
      ),
      p(
        'Yes, Virginia, there is a Santa Claus. | He exists as certainly as love and generosity and devotion exist, and you know that they abound and give to your life its highest beauty and joy.',
        '是的，弗吉尼亚，圣诞老人是有的。|他确确实实存在，就像爱、慷慨和忠诚确实存在一样；你知道，它们充满世间，给你的生活带来最美好的光彩和欢乐。',
      ),
      p(
        'No Santa Claus! | Thank God! he lives, and he lives forever. | A thousand years from now, Virginia, nay, ten times ten thousand years from now, he will continue to make glad the heart of childhood.',
        '没有圣诞老人！|感谢上帝！他活着，而且永远活着。|一千年以后，弗吉尼亚，不，十万年以后，他仍将使孩子们的心充满欢乐。',
      ),
    ],
  },
  {
    id: '2008',
    title: 'A Dissertation upon Roast Pig',
    titleZh: '烤猪论',
    author: 'Charles Lamb',
    topic: 'Essays',
    grade: 'VERY_DIFFICULT',
    hoursAgo: 180,
    hot: 350,
    spans: false,
    dataIds: true,
    parts: [
      p(
        'Mankind, says a Chinese manuscript, which my friend M. was obliging enough to read and explain to me, for the first seventy thousand ages ate their meat raw, clawing or biting it from the living animal, just as they do in Abyssinia to this day.',
        '我的朋友M君好心为我诵读并讲解过一部中国古抄本，据它记载，人类在最初的七万个世代里都是生吃肉的，从活着的动物身上连抓带咬地撕下来吃，就像阿比西尼亚人至今还在做的那样。',
      ),
      p(
        'The swineherd, Ho-ti, having gone out into the woods one morning, as his manner was, to collect mast for his hogs, left his cottage in the care of his eldest son Bo-bo, a great lubberly boy, who being fond of playing with fire, let some sparks escape into a bundle of straw.',
        '一天早上，猪倌何地照例到树林里去给他的猪拾橡子，把茅屋交给大儿子宝宝照看；宝宝是个傻大个子，最爱玩火，不小心让几点火星落进了一捆稻草里。',
      ),
      p(
        'The straw kindled quickly, and spread the conflagration over every part of their poor mansion, till it was reduced to ashes. | Together with the cottage, a fine litter of new-farrowed pigs, no less than nine in number, perished.',
        '稻草一下子就烧着了，火势蔓延到他们那所寒舍的每个角落，直到把它烧成一片灰烬。|和茅屋一起烧死的，还有一窝刚生下的小猪，足有九只。',
      ),
      p(
        'While he was thinking what he should say to his father, an odour assailed his nostrils, unlike any scent which he had before experienced. | He put his fingers to the burnt pig, and then to his mouth, and for the first time in his life, he tasted crackling!',
        '他正在琢磨该怎么向父亲交代，一股香味扑鼻而来，那是他从未闻过的气味。|他用手指碰了碰烧焦的小猪，又把手指放进嘴里，平生第一次尝到了烤猪皮的滋味！',
      ),
    ],
  },
  {
    id: '2009',
    title: 'Getting Up on Cold Mornings',
    titleZh: '寒冷的早晨起床',
    author: 'Leigh Hunt',
    topic: 'Essays',
    grade: 'STANDARD',
    hoursAgo: 20,
    hot: 560,
    spans: true,
    dataIds: false,
    parts: [
      p(
        'Who has not experienced the difficulty of getting up on a cold morning? | On opening my eyes, the first thing that meets them is my own breath rolling forth, as if in the open air, like smoke out of a chimney.',
        '谁没有尝过在寒冷的早晨起床的难处呢？|我一睁开眼睛，首先看到的就是自己呼出的气，像在露天里一样，如同烟囱里冒出的烟，滚滚而出。',
      ),
      p(
        'Think of this symptom. | Then I turn my eyes sideways and see the window all frozen over. | Think of that.',
        '想想这个兆头吧。|接着我侧过眼去，看见窗户上结满了冰。|再想想这个。',
      ),
      p(
        'Then the servant comes in. | It is very cold this morning, is it not? | Very cold, sir. | Very cold indeed, isn’t it? | Very cold indeed, sir.',
        '随后仆人走了进来。|今天早上很冷，是吧？|很冷，先生。|真是冷极了，对不对？|真是冷极了，先生。',
      ),
      p(
        'I confess that my case is the case of many others. | And though I have many a time been perfectly resolved to get up at seven, I have many a time found myself still in bed at nine, with the same resolution perfectly unshaken.',
        '我承认，我的情形也是许多人的情形。|虽然我曾多次下定决心七点起床，却也多次发现自己到九点还躺在床上，而那个决心依旧丝毫没有动摇。',
      ),
    ],
  },
  {
    id: '2010',
    title: 'On Going a Journey',
    titleZh: '论出游',
    author: 'William Hazlitt',
    topic: 'Travel',
    grade: 'DIFFICULT',
    hoursAgo: 40,
    hot: 430,
    spans: false,
    dataIds: true,
    parts: [
      p(
        'One of the pleasantest things in the world is going a journey; but I like to go by myself. | I can enjoy society in a room; but out of doors, nature is company enough for me.',
        '世上最惬意的事情之一就是出游，不过我喜欢独自一人去。|在屋子里，我能享受与人交往的乐趣；可到了户外，有大自然做伴对我来说就足够了。',
      ),
      img('lost-lane.png', 'A lane in the Lake country.'),
      p(
        'Give me the clear blue sky over my head, and the green turf beneath my feet, a winding road before me, and a three hours’ march to dinner, and then to thinking!',
        '给我头顶一片晴朗的蓝天，脚下一片青翠的草地，面前一条蜿蜒的小路，走上三个钟头去吃晚饭，然后便去思索！',
      ),
      q(
        'The soul of a journey is liberty, perfect liberty, to think, feel, do, just as one pleases.',
        '旅行的灵魂是自由，完全的自由，想怎么想就怎么想，想怎么感受就怎么感受，想做什么就做什么。',
      ),
      p(
        'I laugh, I run, I leap, I sing for joy. | From the point of yonder rolling cloud I plunge into my past being, and revel there, as the sun-burnt Indian plunges headlong into the wave that wafts him to his native shore.',
        '我欢笑，我奔跑，我跳跃，我快乐地歌唱。|我从远处那朵翻滚的云端一头扎进我过去的岁月，在那里尽情欢乐，就像晒得黝黑的印第安人一头扎进把他送回故乡海岸的波浪里。',
      ),
    ],
  },
  {
    id: '2011',
    title: 'Rip Van Winkle',
    titleZh: '瑞普·凡·温克尔',
    author: 'Washington Irving',
    topic: 'Stories',
    grade: 'STANDARD',
    hoursAgo: 11,
    hot: 940,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'Whoever has made a voyage up the Hudson must remember the Kaatskill mountains. | They are a dismembered branch of the great Appalachian family, and are seen away to the west of the river, swelling up to a noble height, and lording it over the surrounding country.',
        '凡是沿哈德逊河上溯旅行过的人，一定都记得卡兹基尔山。|它们是阿巴拉契亚大山系分出的一支，坐落在河的西边远处，巍然耸起，俯视着周围的乡野。',
      ),
      img('river.jpg', undefined, { wrap: 'p' }),
      p(
        'Every change of season, every change of weather, indeed every hour of the day, produces some change in the magical hues and shapes of these mountains. | They are regarded by all the good wives, far and near, as perfect barometers.',
        '每一次季节的更替，每一次天气的变化，甚至一天中的每一个时辰，都会使这些山峦神奇的色彩和形状有所改变。|远近的主妇们都把它们看作再准不过的晴雨表。',
      ),
      p(
        'The great error in Rip’s composition was an insuperable aversion to all kinds of profitable labour. | It could not be from the want of assiduity or perseverance; for he would sit on a wet rock, with a rod as long and heavy as a Tartar’s lance, and fish all day without a murmur.',
        '瑞普性格上的最大毛病，就是对一切有利可图的劳动都有一种无法克服的厌恶。|这倒不是因为他不够勤快或者缺乏毅力；因为他能坐在潮湿的岩石上，握着一根像鞑靼人的长矛那样又长又重的钓竿，钓上一整天的鱼，一句怨言也没有。',
      ),
      p(
        'In a word, Rip was ready to attend to anybody’s business but his own. | As to doing family duty, and keeping his farm in order, he found it impossible.',
        '总而言之，别人的事瑞普都乐意帮忙，唯独自己的事不管。|至于尽家里的责任、把自家的农场料理好，他觉得那是办不到的。',
      ),
    ],
  },
  {
    id: '2012',
    title: 'A Piece of Chalk',
    titleZh: '一支粉笔',
    author: 'G. K. Chesterton',
    topic: 'Essays',
    grade: 'STANDARD',
    hoursAgo: 90,
    hot: 520,
    spans: false,
    dataIds: true,
    parts: [
      p(
        'I remember one splendid morning, all blue and silver, in the summer holidays when I reluctantly tore myself away from the task of doing nothing in particular, and put on a hat of some sort and picked up a walking-stick, and put six very bright-coloured chalks in my pocket.',
        '我记得暑假里一个晴朗的早晨，天空一片蓝，一片银白；我很不情愿地放下了无所事事这件差事，随便戴上一顶帽子，拿起一根手杖，往口袋里装了六支颜色鲜艳的粉笔。',
      ),
      img('chalk.png', 'Coloured chalks on brown paper.'),
      p(
        'I then went into the kitchen and asked the sole inhabitant, an old woman in a Sussex village, whether she had any brown paper. | She had a great deal; in fact, she had too much; and she mistook the purpose and the rationale of the existence of brown paper.',
        '随后我走进厨房，问里面唯一的人——苏塞克斯村里的一位老妇人——有没有牛皮纸。|她有很多；事实上，多得过头了；而她误会了牛皮纸存在的用途和道理。',
      ),
      p(
        'With my stick and my knife, my chalks and my brown paper, I went out on to the great downs. | I crawled across those colossal contours that express the best quality of England, because they are at the same time soft and strong.',
        '带着手杖和小刀，粉笔和牛皮纸，我走上了辽阔的丘陵。|我在那些巨大的起伏之间慢慢走过，它们体现了英格兰最好的品质，因为它们既柔和又坚实。',
      ),
      p(
        'I sat on the hill in a sort of despair, for I had left behind the white chalk. | Then I suddenly stood up and roared with laughter: I was sitting on an immense warehouse of white chalk.',
        '我坐在山坡上，几乎绝望，因为我把白粉笔落在家里了。|接着我忽然站起来，放声大笑：我正坐在一座巨大的白垩仓库上。',
      ),
    ],
  },
];
