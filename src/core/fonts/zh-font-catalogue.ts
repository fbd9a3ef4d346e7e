// The downloadable Chinese reading fonts, in the order of every picker and list.

export interface ZhFont {
  family: string;
  shortLabel: string;
  label: string;
  file: string;
  md5: string;
  size: number;
  /** "" when the font has no bold companion. */
  boldFile: string;
  boldMd5: string;
  boldSize: number;
}

export const zhFontCatalogue: readonly ZhFont[] = Object.freeze([
  {
    family: 'Noto Sans SC',
    shortLabel: '黑体',
    label: '思源黑体',
    file: 'NotoSansSC-Regular.ttf',
    md5: '9082cca410d52a9c2ab657a68b62d120',
    size: 6287566,
    boldFile: '',
    boldMd5: '',
    boldSize: 0,
  },
  {
    family: 'Noto Serif SC',
    shortLabel: '宋体',
    label: '思源宋体',
    file: 'NotoSerifSC-Regular.otf',
    md5: 'f55589a4371f469d22351eab303e0398',
    size: 9481193,
    boldFile: 'NotoSerifSC-Bold.ttf',
    boldMd5: 'c7422ce128c6d1ab92f449b4d11da700',
    boldSize: 8715914,
  },
  {
    family: 'LXGW WenKai',
    shortLabel: '文楷',
    label: '霞鹜文楷',
    file: 'LXGWWenKaiScreen.ttf',
    md5: 'e893d5551815cc307a213dd930ee7091',
    size: 14133811,
    boldFile: '',
    boldMd5: '',
    boldSize: 0,
  },
  {
    family: 'LXGW Neo XiHei',
    shortLabel: '清晰黑',
    label: '霞鹜清晰黑',
    file: 'LXGWNeoXiHeiScreen.ttf',
    md5: '774def47a133b789e02115ebf193e54f',
    size: 6482486,
    boldFile: '',
    boldMd5: '',
    boldSize: 0,
  },
  {
    family: 'Zhuque Fangsong',
    shortLabel: '仿宋',
    label: '朱雀仿宋',
    file: 'ZhuqueFangsong-Regular.ttf',
    md5: '955d349d26b4428247bb8ef2fed0a836',
    size: 5962959,
    boldFile: '',
    boldMd5: '',
    boldSize: 0,
  },
]);

/** Imported fonts carry this prefix in their family name. */
export const userFamilyPrefix = 'user:';

export function isUserFamily(family: string): boolean {
  return family.startsWith(userFamilyPrefix);
}

/** The families and short labels of the catalogue, for the pickers. */
export const ReadingFonts = {
  get zhFamilies(): readonly string[] {
    return zhFontCatalogue.map((f) => f.family);
  },
  get zhLabels(): readonly string[] {
    return zhFontCatalogue.map((f) => f.shortLabel);
  },
};
