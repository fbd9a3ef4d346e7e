// Essays, letters and speeches by Franklin, Twain, Emerson, Thoreau and Lincoln (all in the public domain),
// with Chinese translations made for this sample.

import { h, img, p, plain, q, type SampleArticle } from './form.ts';

/**
 * In `p` and `q` a vertical bar separates sentences, and the English and Chinese texts have the
 * same number of parts: the first paragraph of 1001 has three on each side. Keep the counts equal
 * when editing, so that each sentence has its translation at the same position. `plain` takes
 * English only. Image names must match a key in the tables of article-images.ts, or no picture is
 * found. The list is sorted by neither `hoursAgo` nor `hot`. Grades come in two styles, words such
 * as EASY and codes such as C4, and the flags and image options vary between articles.
 */
export const americanArticles: SampleArticle[] = [
  {
    id: '1001',
    title: 'The Whistle',
    titleZh: '口哨',
    author: 'Benjamin Franklin',
    topic: 'Essays',
    grade: 'STANDARD',
    hoursAgo: 2,
    hot: 980,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'When I was a child of seven years old, my friends, on a holiday, filled my pocket with coppers. | I went directly to a shop where they sold toys for children; and being charmed with the sound of a whistle, that I met by the way in the hands of another boy, I voluntarily offered and gave all my money for one. | I then came home, and went whistling all over the house, much pleased with my whistle, but disturbing all the family.',
        '我七岁那年，有一个节日，亲友们在我的口袋里塞满了铜币。|我径直跑到一家卖儿童玩具的店铺；路上我看见另一个男孩手里拿着一只口哨，被它的声音迷住了，便心甘情愿地拿出全部的钱买了一只。|随后我回到家，满屋子吹着口哨，对它十分得意，却吵得全家不得安宁。',
      ),
      p(
        'My brothers, and sisters, and cousins, understanding the bargain I had made, told me I had given four times as much for it as it was worth. | They put me in mind what good things I might have bought with the rest of the money, and laughed at me so much for my folly, that I cried with vexation. | The reflection gave me more chagrin than the whistle gave me pleasure.',
        '哥哥姐姐和表兄弟们知道了我做的这笔买卖，告诉我说，我付的钱是它实际价值的四倍。|他们提醒我，剩下的钱本来可以买多少好东西，又为我的愚蠢把我笑了个够，我气得哭了起来。|事后想起这件事，我的懊恼远远超过了口哨带给我的快乐。',
      ),
      img('whistle.png', 'A tin whistle of the kind sold in toy shops.'),
      p(
        'This however was afterwards of use to me, the impression continuing on my mind. | Often, when I was tempted to buy some unnecessary thing, I said to myself, Don’t give too much for the whistle; and I saved my money.',
        '不过，这件事后来对我很有用处，那个印象一直留在我的心里。|每当我想买一样用不着的东西时，我常常对自己说：别为口哨花太多的钱；于是我就把钱省了下来。',
      ),
      p(
        'As I grew up, came into the world, and observed the actions of men, I thought I met with many, very many, who gave too much for the whistle. | When I saw one too ambitious of court favour, sacrificing his time, his repose, his liberty, his virtue, and perhaps his friends, to attain it, I have said to myself, This man gives too much for his whistle.',
        '长大以后，我走进社会，观察人们的所作所为，觉得自己遇到了许许多多为口哨付出太多的人。|每当我看到有人一心想博取朝廷的恩宠，为此牺牲自己的时间、安宁、自由、德行，或许还有朋友，我就对自己说：这个人为他的口哨付出太多了。',
      ),
      p(
        'In short, I conceive that great part of the miseries of mankind are brought upon them by the false estimates they have made of the value of things, and by their giving too much for their whistles.',
        '总之，我认为，人类的痛苦大半是由于他们错误地估量了事物的价值，为他们的口哨付出了太多的代价。',
      ),
    ],
  },
  {
    id: '1002',
    title: 'The Ephemera: An Emblem of Human Life',
    titleZh: '蜉蝣：人生的写照',
    author: 'Benjamin Franklin',
    topic: 'Essays',
    grade: 'DIFFICULT',
    hoursAgo: 30,
    hot: 410,
    spans: false,
    dataIds: true,
    parts: [
      p(
        'You may remember, my dear friend, that when we lately spent that happy day in the delightful garden and sweet society of the Moulin Joly, I stopped a little in one of our walks, and stayed some time behind the company. | We had been shown numberless skeletons of a kind of little fly, called an ephemera, whose successive generations, we were told, were bred and expired within the day.',
        '亲爱的朋友，你也许还记得，不久前我们在穆兰若利那座宜人的花园里，在那群可爱的朋友中间度过了快乐的一天；散步的时候，我停下脚步，在众人后面待了一会儿。|有人给我们看了无数只蜉蝣的遗骸，那是一种小飞虫，据说它们一代又一代都在一天之内出生、死去。',
      ),
      p(
        'I happened to see a living company of them on a leaf, who appeared to be engaged in conversation. | You know I understand all the inferior animal tongues. | My too great application to the study of them is the best excuse I can give for the little progress I have made in your charming language.',
        '我碰巧在一片树叶上看见一群活着的蜉蝣，它们似乎正在交谈。|你知道，我懂得所有低等动物的语言。|我在这些语言上用功太多，这是我在你那迷人的语言上进步甚微的最好借口。',
      ),
      q(
        'It was the opinion of learned philosophers of our race, who lived and flourished long before my time, that this vast world could not itself subsist more than eighteen hours.',
        '我们族类中那些博学的哲人，早在我出生以前就生活过、显赫过，他们认为，这个广大的世界本身也存在不了十八个小时以上。',
      ),
      p(
        'I have lived seven of those hours, a great age, being no less than four hundred and twenty minutes of time. | How very few of us continue so long! | I have seen generations born, flourish, and expire.',
        '这十八个小时里，我已经活了七个小时，这可是高寿，足足有四百二十分钟。|我们当中能活这么久的何其稀少！|我已经看着好几代蜉蝣出生、兴旺，然后死去。',
      ),
      p(
        'What now avails all my toil and labour in amassing honey-dew on this leaf, which I cannot live to enjoy! | To me, after all my eager pursuits, no solid pleasures now remain, but the reflection of a long life spent in meaning well.',
        '我辛辛苦苦在这片叶子上积攒甘露，可我已活不到享用它的时候，这一切辛劳如今又有什么用呢！|在我一番热切的追求之后，留给我的已经没有什么实在的快乐，只剩下回想：我漫长的一生是怀着善意度过的。',
      ),
    ],
  },
  {
    id: '1003',
    title: 'Advice to Youth',
    titleZh: '给青年的忠告',
    author: 'Mark Twain',
    topic: 'Humour',
    grade: 'EASY',
    hoursAgo: 5,
    hot: 1200,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'Being told I would be expected to talk here, I inquired what sort of talk I ought to make. | They said it should be something suitable to youth, something didactic, instructive, or something in the nature of good advice. | Very well. | I have a few things in my mind which I have often longed to say for the instruction of the young.',
        '听说大家希望我在这里讲几句话，我便打听应该讲些什么。|他们说，应该讲些适合青年人的话，要有教益，有启发，或者带点忠告的性质。|好吧。|我心里有几件事，早就想说给年轻人听，好让他们受些教益。',
      ),
      h('Obey your parents', '听父母的话'),
      p(
        'Always obey your parents, when they are present. | This is the best policy in the long run, because if you don’t, they will make you. | Most parents think they know better than you do, and you can generally make more by humouring that superstition than you can by acting on your own better judgment.',
        '永远要听父母的话，当他们在场的时候。|从长远看，这是最好的办法，因为你要是不听，他们会逼着你听。|大多数父母都以为自己比你懂得多；你顺着这种迷信，通常比按你自己更高明的判断行事得到的好处更多。',
      ),
      h('Go to bed early', '早睡早起'),
      p(
        'Go to bed early, get up early: this is wise. | Some authorities say get up with the sun; some say get up with one thing, others with another. | But a lark is really the best thing to get up with.',
        '早睡早起，这是明智的。|有些权威说要跟太阳一起起床；有的说跟这个一起起，有的说跟那个一起起。|不过，跟云雀一起起床才真正是最好的。',
      ),
      q(
        'Truth is the most valuable thing we have. | Let us economize it.',
        '真话是我们所拥有的最宝贵的东西。|让我们节约着用吧。',
      ),
      p(
        'But I have said enough. | I hope you will treasure up the instructions which I have given you, and make them a guide to your feet and a light to your understanding. | Build your character thoughtfully and painstakingly upon these precepts, and by and by, when you have got it built, you will be surprised and gratified to see how nicely and sharply it resembles everybody else’s.',
        '不过，我说得够多了。|希望你们珍惜我给你们的这些教导，把它们当作脚下的指引、心中的明灯。|请依照这些箴言，用心而刻苦地塑造自己的品格；过些时候，等你们塑造好了，你们会又惊又喜地发现，它和别人的品格多么相像，简直一模一样。',
      ),
    ],
  },
  {
    id: '1004',
    title: 'The Celebrated Jumping Frog of Calaveras County',
    titleZh: '卡拉维拉斯县著名的跳蛙',
    author: 'Mark Twain',
    topic: 'Stories',
    grade: 'STANDARD',
    hoursAgo: 52,
    hot: 870,
    spans: false,
    dataIds: false,
    parts: [
      p(
        'In compliance with the request of a friend of mine, who wrote me from the East, I called on good-natured, garrulous old Simon Wheeler, and inquired after my friend’s friend, Leonidas W. Smiley, as requested to do. | I found Simon Wheeler dozing comfortably by the bar-room stove of the dilapidated tavern in the decayed mining camp of Angel’s.',
        '一位朋友从东部给我写信，托我办一件事；我照他的吩咐，去拜访了脾气好又爱唠叨的老西蒙·惠勒，打听我朋友的朋友列奥尼达斯·W·斯迈利的下落。|我在安吉尔斯那个衰败的矿营里找到了西蒙·惠勒，他正在一家破旧小酒馆的酒吧间里，靠着火炉舒舒服服地打盹。',
      ),
      p(
        'Well, this yer Smiley had rat-tarriers, and chicken cocks, and tom-cats and all them kind of things, till you couldn’t rest, and you couldn’t fetch nothing for him to bet on but he’d match you. | He ketched a frog one day, and took him home, and said he cal’lated to educate him; and so he never done nothing for three months but set in his back yard and learn that frog to jump.',
        '嗯，这个斯迈利养过捕鼠狗、斗鸡、公猫，诸如此类的东西，多得叫你没法安生；不管你拿什么来跟他打赌，他都能找出东西来跟你赌。|有一天他逮住一只青蛙，带回家去，说他打算好好教育教育它；于是整整三个月他什么也不干，就坐在后院里教那只青蛙跳。',
      ),
      img('frog.png', 'Dan’l Webster, the educated frog.', { attr: 'data-src' }),
      p(
        'Smiley said all a frog wanted was education, and he could do most anything, and I believe him. | Why, I’ve seen him set Dan’l Webster down here on this floor and sing out, Flies, Dan’l, flies! and quicker’n you could wink he’d spring straight up and snake a fly off’n the counter there.',
        '斯迈利说，青蛙缺的只是教育，有了教育它差不多什么都能干，我信他的话。|嘿，我亲眼见他把丹尼尔·韦伯斯特放在这块地板上，大喊一声：苍蝇，丹尼尔，苍蝇！你眼睛还没来得及眨一下，它就笔直地蹦起来，从那边柜台上把一只苍蝇叼走了。',
      ),
      p(
        'The new feller took the money and started away; and when he was going out at the door, he sorter jerked his thumb over his shoulder, so, at Dan’l, and says again, very deliberate, Well, I don’t see no p’ints about that frog that’s any better’n any other frog.',
        '那个新来的家伙拿了钱就走；走到门口的时候，他就这样把大拇指往肩膀后面朝丹尼尔一指，又慢条斯理地说：嗯，我看那只青蛙也没有哪点比别的青蛙强。',
      ),
    ],
  },
  {
    id: '1005',
    title: 'A Telephonic Conversation',
    titleZh: '一场电话交谈',
    author: 'Mark Twain',
    topic: 'Humour',
    grade: 'EASY',
    hoursAgo: 9,
    hot: 760,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'I consider that a conversation by telephone, when you are simply sitting by and not taking any part in that conversation, is one of the solemnest curiosities of this modern life. | Yesterday I was writing a deep article on a sublime philosophical subject while such a conversation was going on in the room.',
        '我认为，电话上的交谈，当你只是坐在一旁，并不参与其中的时候，是现代生活中最庄严的奇观之一。|昨天，屋里正进行着这样一场交谈，而我正就一个崇高的哲学题目写一篇深奥的文章。',
      ),
      p(
        'You notice how it always is: you only hear one end of the conversation. | You hear questions asked; you don’t hear the answer. | You hear invitations given; you hear no thanks in return.',
        '你会注意到，情形总是这样：你只听得见交谈的一头。|你听见有人提问，却听不见回答。|你听见有人发出邀请，却听不见对方道谢。',
      ),
      plain(
        'Yes? Why, how did that happen? … Pause. … What did you say? … Pause. … Oh no, I don’t think it was.',
      ),
      p(
        'You have listening pauses of dead silence, followed by apparently irrelevant and unjustifiable exclamations of glad surprise, or sorrow, or dismay. | You can’t make head or tail of the talk, because you never hear anything that the person at the other end of the wire says.',
        '你听到的是一阵阵死一般寂静的倾听，接着是一声声看似毫不相干、毫无来由的惊喜、悲伤或惊慌的叫喊。|你完全摸不着头脑，因为电话线那头的人说了些什么，你一句也听不见。',
      ),
      p(
        'Good-by. | Yes, Tuesday. | Yes. | Good-by. | And then she hung up the telephone, and the conversation was over, and I went back to my philosophy.',
        '再见。|好，星期二。|好的。|再见。|随后她挂上了电话，交谈就此结束，我又回到了我的哲学上去。',
      ),
    ],
  },
  {
    id: '1006',
    title: 'Old Times on the Mississippi',
    titleZh: '密西西比河上的旧时光',
    author: 'Mark Twain',
    topic: 'Memoir',
    grade: 'DIFFICULT',
    hoursAgo: 75,
    hot: 540,
    spans: true,
    dataIds: true,
    parts: [
      p(
        'When I was a boy, there was but one permanent ambition among my comrades in our village on the west bank of the Mississippi River. | That was, to be a steamboatman. | We had transient ambitions of other sorts, but they were only transient.',
        '我小时候，在密西西比河西岸我们那个村子里，伙伴们只有一个始终不变的抱负。|那就是当一名汽船上的船员。|我们也有过别的种种抱负，不过都只是一时的念头。',
      ),
      p(
        'Once a day a cheap, gaudy packet arrived upward from St. Louis, and another downward from Keokuk. | Before these events, the day was glorious with expectancy; after them, the day was a dead and empty thing.',
        '每天都有一艘廉价而花哨的班轮从圣路易斯逆流而上来到这里，另一艘从基奥卡克顺流而下。|在它们到来之前，一整天都因期待而光彩夺目；它们走了以后，这一天便死气沉沉，空空荡荡。',
      ),
      img('boat.png', 'A packet boat at the landing.', { wrap: 'p' }),
      p(
        'Presently a film of dark smoke appears above one of those remote points; instantly a negro drayman, famous for his quick eye and prodigious voice, lifts up the cry, S-t-e-a-m-boat a-comin’! | And the scene changes! | The town drunkard stirs, the clerks wake up, a furious clatter of drays follows, every house and store pours out a human contribution, and all in a twinkling the dead town is alive and moving.',
        '不久，远处一个河湾的上空出现了一缕黑烟；一个以眼尖和嗓门大出名的黑人车夫立刻扯开喉咙喊起来：汽——船——来——啦！|于是景象全变了！|镇上的醉汉动了起来，店员们醒了，接着是一阵疯狂的大车辘辘声，每座房子、每家店铺都涌出人来，转眼之间，死寂的小镇活了，动了。',
      ),
      p(
        'Ten minutes later the steamer is under way again, with no flag on the jack-staff and no black smoke issuing from the chimneys. | After ten more minutes the town is dead again, and the town drunkard asleep by the skids once more.',
        '十分钟以后，汽船又启航了，船头旗杆上没有了旗子，烟囱里也不再冒出黑烟。|再过十分钟，小镇又死了，镇上的醉汉又躺在滑道旁睡着了。',
      ),
    ],
  },
  {
    id: '1007',
    title: 'Self-Reliance',
    titleZh: '论自助',
    author: 'Ralph Waldo Emerson',
    topic: 'Philosophy',
    grade: 'VERY_DIFFICULT',
    hoursAgo: 120,
    hot: 300,
    spans: true,
    dataIds: false,
    parts: [
      p(
        'There is a time in every man’s education when he arrives at the conviction that envy is ignorance; that imitation is suicide. | He must take himself for better, for worse, as his portion. | No kernel of nourishing corn can come to him but through his toil bestowed on that plot of ground which is given to him to till.',
        '每个人在受教育的过程中都会有这样一个时刻：他终于确信，嫉妒是无知，模仿是自杀。|无论好坏，他都必须把自己当作自己的命运来接受。|若不在分给他耕种的那块土地上辛勤劳作，就不会有一粒养人的谷子落到他的手里。',
      ),
      q(
        'Trust thyself: every heart vibrates to that iron string.',
        '相信你自己：每一颗心都随着那根铁弦而颤动。',
      ),
      p(
        'Whoso would be a man must be a nonconformist. | Nothing is at last sacred but the integrity of your own mind.',
        '谁要做一个真正的人，谁就必须不随流俗。|归根结底，除了你自己心灵的完整，没有什么是神圣的。',
      ),
      p(
        'A foolish consistency is the hobgoblin of little minds, adored by little statesmen and philosophers and divines. | With consistency a great soul has simply nothing to do. | Speak what you think now in hard words, and to-morrow speak what to-morrow thinks in hard words again, though it contradict every thing you said to-day.',
        '愚蠢的前后一致是小人物心中的妖怪，受到渺小的政客、哲学家和神学家的崇拜。|伟大的灵魂与前后一致毫不相干。|今天就用坚定的话说出你今天的想法，明天再用坚定的话说出明天的想法，哪怕它同你今天说的每一句话都相矛盾。',
      ),
    ],
  },
  {
    id: '1008',
    title: 'Where I Lived, and What I Lived For',
    titleZh: '我生活的地方，我为何生活',
    author: 'Henry David Thoreau',
    topic: 'Nature',
    grade: 'DIFFICULT',
    hoursAgo: 98,
    hot: 650,
    spans: false,
    dataIds: true,
    parts: [
      h('To the woods', '走进森林'),
      p(
        'I went to the woods because I wished to live deliberately, to front only the essential facts of life, and see if I could not learn what it had to teach, and not, when I came to die, discover that I had not lived. | I did not wish to live what was not life, living is so dear; nor did I wish to practise resignation, unless it was quite necessary.',
        '我到森林里去，是因为我希望从容不迫地生活，只面对生活中最基本的事实，看看我能否学到生活要教给我的东西，免得到临死的时候，才发现自己从来没有真正活过。|我不愿过那不是生活的生活，因为生活是如此珍贵；我也不愿听天由命，除非万不得已。',
      ),
      p(
        'Our life is frittered away by detail. | An honest man has hardly need to count more than his ten fingers, or in extreme cases he may add his ten toes, and lump the rest. | Simplicity, simplicity, simplicity! | I say, let your affairs be as two or three, and not a hundred or a thousand.',
        '我们的生活被琐事消耗殆尽。|一个诚实的人几乎用不着数到十个手指以上，极端的情况下再加上十个脚趾，其余的就一笔带过吧。|简单，简单，再简单！|我说，让你的事情只有两三件，而不是一百件、一千件。',
      ),
      h('Time is but the stream', '时间只是一条溪流'),
      p(
        'Time is but the stream I go a-fishing in. | I drink at it; but while I drink I see the sandy bottom and detect how shallow it is. | Its thin current slides away, but eternity remains.',
        '时间只不过是我去垂钓的一条溪流。|我饮它的水；可是饮水的时候，我看见了沙底，发觉它是多么浅。|它细细的水流悄悄地流走了，而永恒留了下来。',
      ),
    ],
  },
  {
    id: '1009',
    title: 'The Gettysburg Address',
    titleZh: '葛底斯堡演说',
    author: 'Abraham Lincoln',
    topic: 'History',
    grade: 'C6',
    hoursAgo: 26,
    hot: 1500,
    spans: true,
    dataIds: true,
    parts: [
      plain(
        'Delivered at the dedication of the Soldiers’ National Cemetery, Gettysburg, Pennsylvania, November 19, 1863.',
      ),
      p(
        'Four score and seven years ago our fathers brought forth on this continent, a new nation, conceived in Liberty, and dedicated to the proposition that all men are created equal.',
        '八十七年前，我们的先辈在这片大陆上创建了一个新的国家，它孕育于自由之中，奉行人人生而平等的信条。',
      ),
      p(
        'Now we are engaged in a great civil war, testing whether that nation, or any nation so conceived and so dedicated, can long endure. | We are met on a great battle-field of that war. | We have come to dedicate a portion of that field, as a final resting place for those who here gave their lives that that nation might live.',
        '现在我们正进行一场伟大的内战，考验着这个国家，或者任何一个这样孕育、奉行这样信条的国家，能否长久存在下去。|我们相聚在这场战争中的一个伟大战场上。|我们来到这里，是要把这个战场的一部分奉献给那些为国家生存而献出生命的人，作为他们最后的安息之所。',
      ),
      p(
        'The world will little note, nor long remember what we say here, but it can never forget what they did here.',
        '世人不大会注意，也不会长久记住我们在这里说的话，但他们永远不会忘记勇士们在这里所做的事。',
      ),
      p(
        'It is rather for us to be here dedicated to the great task remaining before us, that this nation, under God, shall have a new birth of freedom, and that government of the people, by the people, for the people, shall not perish from the earth.',
        '我们更应该在这里献身于仍然摆在我们面前的伟大任务，使这个国家在上帝的庇佑下获得自由的新生，使这个民有、民治、民享的政府永世长存。',
      ),
    ],
  },
  {
    id: '1010',
    title: 'Advice to a Young Tradesman',
    titleZh: '给一位年轻商人的忠告',
    author: 'Benjamin Franklin',
    topic: 'Money',
    grade: 'C4',
    hoursAgo: 150,
    hot: 700,
    spans: false,
    dataIds: true,
    parts: [
      plain('Written by an old one, 1748.'),
      h('Time is money', '时间就是金钱'),
      p(
        'Remember that time is money. | He that can earn ten shillings a day by his labour, and goes abroad, or sits idle, one half of that day, though he spends but sixpence during his diversion or idleness, ought not to reckon that the only expense; he has really spent, or rather thrown away, five shillings besides.',
        '记住，时间就是金钱。|一个人靠劳动一天能挣十先令，却有半天出门闲逛或者闲坐，即使他在消遣或闲坐时只花了六便士，也不应该认为这就是他全部的花费；实际上他另外还花掉了，或者说扔掉了，五先令。',
      ),
      h('Credit is money', '信用就是金钱'),
      p(
        'Remember that credit is money. | If a man lets his money lie in my hands after it is due, he gives me the interest, or so much as I can make of it during that time.',
        '记住，信用就是金钱。|如果一个人在钱到期之后仍然让它留在我手里，那他就把这段时间里的利息，或者说我用这笔钱所能赚到的一切，都给了我。',
      ),
      p(
        'The sound of your hammer at five in the morning, or eight at night, heard by a creditor, makes him easy six months longer. | But if he sees you at a billiard-table, or hears your voice at a tavern, when you should be at work, he sends for his money the next day.',
        '早上五点或晚上八点，债主听见你的锤子声，就会安心地再宽限你六个月。|可是，如果在你本该干活的时候，他看见你在台球桌旁，或者听见你在酒馆里说话，第二天他就会派人来讨债。',
      ),
      p(
        'In short, the way to wealth, if you desire it, is as plain as the way to market. | It depends chiefly on two words, industry and frugality; that is, waste neither time nor money, but make the best use of both.',
        '总之，致富之路，如果你想走的话，就像去市场的路一样平坦明白。|它主要取决于两个词：勤劳和节俭；也就是说，既不浪费时间，也不浪费金钱，而要把两者都用得恰到好处。',
      ),
    ],
  },
];
