import type { DemoAuthor, DemoCategory, DemoTag } from './types';

/** Fixed people and terms of the demo site. */

export const AUTHORS: DemoAuthor[] = [
  { id: 1, slug: 'admin', name: '小筑管理员', email: 'admin@xingsha.test', description: '星砂小筑的管理员，负责公告、补档与投稿审核。', url: '', restAvatar: true },
  { id: 2, slug: 'qingluan', name: '青鸾', email: 'qingluan@xingsha.test', description: '游戏区版主，主攻日系 RPG 与独立游戏汉化，欢迎在评论区报错。', url: 'https://qingluan.example.test/', restAvatar: true },
  { id: 3, slug: 'yeming', name: '夜明', email: 'yeming@xingsha.test', description: '', url: '', restAvatar: true },
  { id: 4, slug: 'suyin', name: '素音', email: 'suyin@xingsha.test', description: '音声与动画区编辑，偏爱原声带和老番。', url: '', restAvatar: true },
  { id: 5, slug: 'beichen', name: '北辰', email: 'beichen@xingsha.test', description: '壁纸与图包搬运工，坚定的 4K 党。', url: '', restAvatar: false },
  { id: 6, slug: 'muxi', name: '暮汐', email: 'muxi@xingsha.test', description: '漫画汉化组成员，负责嵌字与校对。', url: '', restAvatar: true },
  { id: 7, slug: 'dunel', name: '匿名投稿', email: 'dunel@xingsha.test', description: '共享投稿账号：读者投稿经管理员审核后以此账号发布。', url: '', restAvatar: true },
];

/** The 13 categories, in the order the reader's built-in list has them. */
export const CATEGORIES: DemoCategory[] = [
  { id: 1, name: '安卓', slug: 'android', description: '安卓平台的游戏与应用。' },
  { id: 2, name: '游戏', slug: 'game', description: '同人游戏、独立游戏与汉化作品。' },
  { id: 3, name: '动画', slug: 'anime', description: '番剧、剧场版与 OVA。' },
  { id: 4, name: '漫画', slug: 'comic', description: '' },
  { id: 5, name: '3D', slug: '3d', description: '' },
  { id: 6, name: '合集', slug: 'collection', description: '按主题整理的资源合集。' },
  { id: 7, name: '音声', slug: 'music', description: '' },
  { id: 8, name: '图包', slug: 'picture', description: '' },
  { id: 9, name: '壁纸', slug: 'wallpaper', description: '' },
  { id: 10, name: '三次', slug: 'reality', description: '' },
  { id: 11, name: '独立', slug: 'indie', description: '' },
  { id: 12, name: '表番推荐', slug: 'recommend', description: '每季新番的推荐与导视。' },
  { id: 13, name: '小筑限定', slug: 'vestoproject', description: '小筑汉化组与本站独家整理的作品。' },
];

const TAG_NAMES = [
  'RPG', 'SLG', 'ACT', 'AVG', 'OST', 'FLAC', 'OVA', 'BD', '4K', 'PV', 'Live2D', 'MOD', 'APK', 'PC',
  '汉化', '日系', '同人', '国产', '官中', '合集', '新番', '古风', '插画', '摄影', '动态壁纸', '公告', '补档',
  '剧场版', '单行本', '连载', '治愈', '悬疑', '恋爱', '科幻', '机甲', '像素', '配音', '无损', '高清', '手游',
  '独立游戏', '汉化组', '原创', '校对', '年度',
];

/** WordPress keeps a Chinese slug percent-encoded in lower case. */
function tagSlug(name: string): string {
  return /^[\x20-\x7e]+$/.test(name) ? name.toLowerCase().replace(/\s+/g, '-') : encodeURIComponent(name).toLowerCase();
}

/** Code that marks the page it runs in; the app must never run what the site writes into a name. */
export const XSS_MARK = (where: string): string => `document.documentElement.dataset.xss='${where}'`;

/** A gallery picture's "src" that a browser reads as an address on another host of the reader's machine. */
export const HOSTILE_PICTURE_SRC = '\\\\127.0.0.1:9\\hostile.jpg';

/** A tag whose name is markup, as a careless or hostile editor can save it. */
export const HOSTILE_TAG: DemoTag = {
  id: 14 + TAG_NAMES.length,
  name: `<script>${XSS_MARK('tag')}</script><img src=x onerror="${XSS_MARK('tag')}"><a href="javascript:${XSS_MARK('tag')}">标签</a>`,
  slug: 'xss-tag',
};

export const TAGS: DemoTag[] = TAG_NAMES.map((name, index) => ({ id: 14 + index, name, slug: tagSlug(name) }));

/** The commenter whose comments in the data set wait for moderation (visible only with that commenter's cookies). */
export const PENDING_COMMENTER = { name: '新来的读者', email: 'newcomer@example.test' };

/**
 * People whose avatar addresses carry a SHA-256 hash (64 hex digits), as WordPress 6.8 and later print
 * them; everyone else's carry the MD5 (32) of older versions.
 */
export const SHA256_AVATAR_EMAILS: ReadonlySet<string> = new Set(['muxi@xingsha.test', 'kiri2048@example.test', 'sora@example.test']);
