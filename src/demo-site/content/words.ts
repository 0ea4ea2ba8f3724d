/** Word lists the generator composes titles, paragraphs and comments from (original text). */

export const TITLE_HEADS = ['星海', '白夜', '萤火', '冰封', '远古', '月影', '樱落', '雾都', '琉璃', '苍穹', '潮汐', '纸鹤', '青灯', '晚风', '流萤', '霜降', '银河', '旧梦', '灯塔', '花信'];
/**
 * The 20 heads and these 16 tails allow 320 different pairs. Under SeededRandom.pick the list
 * length is part of the result: a draw of 0.9 gives index 14 (剧场) out of 16 entries but index 15
 * out of 17, so even an entry added at the end can change what the same seed produces.
 */
export const TITLE_TAILS = ['旅人', '物语', '回廊', '之城', '协奏曲', '游记', '档案', '迷宫', '信笺', '食堂', '花园', '列车', '书店', '庭院', '剧场', '工坊'];

/** Title pattern per category: the bracket label and the words that may follow the name. */
export const CATEGORY_TITLE_STYLE: Record<string, { labels: string[]; suffixes: string[] }> = {
  android: { labels: ['安卓'], suffixes: ['安卓版', '汉化版 APK', 'v2.1 中文版'] },
  game: { labels: ['RPG', 'SLG', 'ACT', 'AVG'], suffixes: ['汉化版', '中文版', 'v1.2 汉化', 'Remake 中文', '完整版'] },
  anime: { labels: ['动画'], suffixes: ['全12话', 'BD 合集', 'OVA', '剧场版'] },
  comic: { labels: ['漫画'], suffixes: ['单行本', '汉化 第 8 话', '连载合集'] },
  '3d': { labels: ['3D'], suffixes: ['动画短片', '模型合集'] },
  collection: { labels: ['合集'], suffixes: ['整理合集', '第二弹', '年度合集'] },
  music: { labels: ['音声'], suffixes: ['原声集 FLAC', 'OST 无损', '广播剧'] },
  picture: { labels: ['图包'], suffixes: ['插画 120P', '设定集', '画集 200P'] },
  wallpaper: { labels: ['壁纸'], suffixes: ['4K 壁纸', '动态壁纸', '手机壁纸合集'] },
  reality: { labels: ['三次'], suffixes: ['摄影集', '街拍', '旅行相册'] },
  indie: { labels: ['独立'], suffixes: ['中文版', '试玩版', '正式版'] },
  recommend: { labels: ['表番推荐'], suffixes: ['新番导视', '补番清单', '季度推荐'] },
  vestoproject: { labels: ['小筑限定'], suffixes: ['小筑汉化', '独家整理', '限定版'] },
};

/**
 * Each entry is a complete sentence with its own full stop, so it can stand alone or be followed
 * directly by another. None contains markup characters.
 */
export const OPENING_SENTENCES = [
  '这是一部关于旅行与告别的作品，画面温柔，节奏舒缓。',
  '汉化组花了三个月反复校对，终于把全部文本整理完成。',
  '作者是一位独立开发者，作品在同好圈里口碑一直很好。',
  '本次更新补全了隐藏结局，并修正了若干错别字。',
  '资源已经重新打包，解压即可使用，不需要额外安装运行库。',
  '故事发生在一座被雾气笼罩的港口城市，主角在那里寻找失散的妹妹。',
  '这次整理的版本画质更高，字幕也重新做了时间轴。',
  '通关大约需要十个小时，支线不少，推荐慢慢探索。',
  '画师的笔触很有特点，色彩明亮又不刺眼。',
  '原作发售多年依然有人讨论，这次终于有了完整的中文版本。',
];

/**
 * These sentences assume nothing about what precedes them, so their order is free. Once in a
 * post's teaser or more they are searchable in any letter case: ContentStore.search lower-cases
 * both sides, so "f4" finds the sentence about F4.
 */
export const BODY_SENTENCES = [
  '第一章节奏偏慢，耐心玩下去会越来越精彩。',
  '音乐部分由原作曲家重新编排，耳机党不要错过。',
  '如果遇到乱码，请把系统区域设置为日语后再运行。',
  '存档位置在游戏目录下的 save 文件夹，换电脑时记得备份。',
  '画面支持全屏和窗口两种模式，按 F4 可以切换。',
  '部分场景有轻微的闪烁效果，对光敏感的朋友请注意。',
  '感谢原作者授权转载，也感谢校对组的每一位成员。',
  '本帖会持续更新，新版本发布后第一时间补档。',
  '下载后请先校验文件大小，分卷不全会导致解压失败。',
  '评论区可以交流攻略，请不要剧透关键情节。',
  '有任何翻译错误欢迎在评论区指出，我们会尽快修正。',
  '推荐配合官方设定集一起食用，细节会更有意思。',
];

/**
 * Plain text without line breaks, so each entry makes a single paragraph under the rule of
 * DemoComment.content. ContentStore.search reads posts only and never matches these.
 */
export const COMMENT_TEXTS = [
  '感谢分享！正好在找这个。',
  '链接还有效，已经下好了，谢谢楼主。',
  '解压的时候报错，是不是分卷没下全？',
  '汉化质量很高，辛苦了！',
  '第二章的 BOSS 好难，有没有存档？',
  '玩了一晚上，剧情很棒，就是结局有点虐。',
  '请问提取码是多少？我这边提示错误。',
  '前排支持，小筑越来越好了。',
  '楼上说得对，我也是这么过的。',
  '画风太好看了，已经设成桌面。',
  '音质很棒，循环了一下午。',
  '希望能出续作的汉化，先谢过了。',
  '手机上也能正常运行，赞一个。',
  '补档了吗？网盘链接好像失效了。',
];

/**
 * Several entries answer a question from COMMENT_TEXTS, such as the one about the extraction code,
 * but nothing in this flat list records which reply belongs to which comment.
 */
export const REPLY_TEXTS = [
  '已经补档了，刷新一下就能看到新链接。',
  '分卷要全部下完放在同一个文件夹里再解压。',
  '提取码在下载框里，点开就能看到。',
  '我也卡在这里，后来换了个装备就过了。',
  '同感，结局那段我看哭了。',
  '谢谢提醒，已经修正。',
];

/**
 * An empty url means the commenter left no website. All addresses lie under the reserved .test
 * domain, so none can belong to a real mailbox or site.
 */
export const COMMENTERS: { name: string; email: string; url: string }[] = [
  { name: '咸鱼一号', email: 'xianyu@example.test', url: '' },
  { name: '路过的猫', email: 'luguo.cat@example.test', url: '' },
  { name: 'Kiri_2048', email: 'kiri2048@example.test', url: '' },
  { name: '橘子汽水', email: 'orange.soda@example.test', url: '' },
  { name: '夜行客', email: 'yexingke@example.test', url: 'http://yexingke.example.test' },
  { name: 'momo', email: 'momo@example.test', url: '' },
  { name: '星河', email: 'xinghe@example.test', url: '' },
  { name: '无名氏', email: 'wumingshi@example.test', url: '' },
  { name: 'Sora', email: 'sora@example.test', url: 'https://sora.example.test/' },
  { name: '阿狸', email: 'ali.fox@example.test', url: '' },
  { name: '老王', email: 'laowang@example.test', url: '' },
  { name: '雪见', email: 'xuejian@example.test', url: '' },
];

/**
 * The account named in the second line is the slug that facts.ts gives as anonymousAuthor; keep
 * the two in step.
 */
export const SIDEBAR_NOTICE_LINES = [
  '欢迎来到星砂小筑！本站资源仅供交流学习。',
  '投稿请登录共享账号 dunel，审核通过后发布。',
  '下载失效请在文章下留言，看到会尽快补档。',
];
