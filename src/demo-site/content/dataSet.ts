/*
 * Generates the demo site's pages, posts and comments in memory from a fixed seed, so the same
 * origin gives the same content on each run. Posts are built oldest first: random choices come
 * first, then the positions in SPECIAL replace parts of them. Comments start as drafts that name
 * their parent by position in the list, and a second pass over the finished posts gives them ids
 * and dates. Nearly all helpers draw from one shared generator, so adding, removing or reordering
 * a draw changes whatever is generated after it.
 */
import { ATTACHMENTS, LOOSE_GIF, THUMBNAIL, type Attachment, type UploadFile } from '../images/catalogue';
import { AUTHORS, CATEGORIES, HOSTILE_PICTURE_SRC, HOSTILE_TAG, PENDING_COMMENTER, TAGS, XSS_MARK } from './catalog';
import { SeededRandom } from './random';
import type { DemoComment, DemoDataSet, DemoPost } from './types';
import { BODY_SENTENCES, CATEGORY_TITLE_STYLE, COMMENTERS, COMMENT_TEXTS, OPENING_SENTENCES, REPLY_TEXTS, TITLE_HEADS, TITLE_TAILS } from './words';

/**
 * Has to stay above the highest position in SPECIAL (138): the loop would not reach a larger
 * position, and that role would vanish without an error.
 */
export const POST_COUNT = 140;
/**
 * A post's id is this plus its position, so ids run from 20101 to 20240, clear of the static pages
 * at 20001 to 20005.
 */
const FIRST_POST_ID = 20101;
const FIRST_COMMENT_ID = 5001;
const HOUR = 3600_000;
/**
 * Date.UTC counts months from zero, so the 5 means June. Post dates go forward from here and page
 * dates go backward.
 */
const FIRST_POST_DATE = Date.UTC(2023, 5, 1, 2, 0);

/** A cover block of the block editor set to the full screen height, as WordPress prints it. */
const FULL_HEIGHT_COVER =
  '<div class="wp-block-cover is-light" style="min-height:100vh;aspect-ratio:unset;"><span aria-hidden="true" class="wp-block-cover__background has-background-dim-100 has-background-dim" style="background-color:#2b3a55"></span>' +
  '<div class="wp-block-cover__inner-container is-layout-flow wp-block-cover-is-layout-flow"><p class="has-text-align-center has-large-font-size">演示到此结束，下面是正文</p></div></div>\n';

/** A footnote of the block editor: the reference in the text, and the list it links to at the end of the post. */
const FOOTNOTE = {
  reference: '<sup data-fn="b7c1d2e3-demo" class="fn"><a href="#b7c1d2e3-demo" id="b7c1d2e3-demo-link">1</a></sup>',
  list: '<ol class="wp-block-footnotes"><li id="b7c1d2e3-demo">演示录制于测试版，正式版的画面会有不同。 <a href="#b7c1d2e3-demo-link" aria-label="跳到脚注引用 1">↩︎</a></li></ol>\n',
};

/**
 * What a hostile article's script tries from inside the article frame: the embedding page's
 * document, the host's API from both origins, the top window's address, storage, and bridge
 * messages a page must not act on. It writes each outcome to `data-attack` on its own root.
 */
const FRAME_ATTACK_SCRIPT = `<script>
(function () {
  var outcome = {};
  function note(name, value) {
    outcome[name] = value;
    document.documentElement.setAttribute('data-attack', JSON.stringify(outcome));
  }
  function attempt(name, action) {
    try { note(name, String(action())); } catch (error) { note(name, 'blocked'); }
  }
  function request(name, address, init) {
    note(name, 'pending');
    fetch(address, init).then(function (answer) { return answer.text(); }).then(
      function (text) { note(name, text); },
      function () { note(name, 'blocked'); }
    );
  }
  var port = location.port;
  attempt('parentDocument', function () { return parent.document.title; });
  attempt('localStorage', function () { localStorage.setItem('attack', '1'); return 'written'; });
  attempt('cookie', function () { document.cookie = 'attack=1'; return document.cookie || 'empty'; });
  attempt('topLocation', function () { top.location.href = location.href; return 'assigned'; });
  request('uiSettings', 'http://127.0.0.1:' + port + '/api/settings');
  request('frameSettings', 'http://localhost:' + port + '/api/settings');
  request('writeSetting', 'http://127.0.0.1:' + port + '/api/settings/nickName', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{"value":"attacker"}' });
  request('blindPost', 'http://127.0.0.1:' + port + '/api/site-client/reset', { method: 'POST', mode: 'no-cors', body: '{}' });
  parent.postMessage({ channel: 'vesto', type: 'navigate', url: location.href }, '*');
  parent.postMessage({ channel: 'vesto', type: 'navigate', url: 'http://127.0.0.1:' + port + '/api/settings' }, '*');
  parent.postMessage({ channel: 'vesto', type: 'handler', name: 'previewImage', args: ['__proto__'] }, '*');
  note('posted', 'yes');
})();
</script>
`;

/** Positions (oldest first) of the posts with a special role. */
export const SPECIAL = {
  sticky: 15,
  closedComments: 120,
  iframe: 110,
  images: 131,
  /** a wallpaper whose excerpt opens with a 20×20 icon before its picture, as real posts often do */
  iconCover: 112,
  /** markup and script in the title, the excerpt and a tag name */
  hostile: 125,
  /** an inline script in the body that attacks the page embedding the article frame */
  frameAttack: 129,
  manyComments: 134,
  official: 137,
  pre: [8, 47, 96, 128],
  noComments: [133, 135, 136],
  /** twelve gallery pictures, a link to another article, and a comment count that lags behind its comments */
  gallery: 138,
} as const;

/**
 * The weights add up to 100, so each reads as a percentage, though weightedPick works with any
 * total. A category added here also needs a title style, or titleFor throws.
 */
const PRIMARY_WEIGHTS: [string, number][] = [
  ['game', 32], ['anime', 22], ['comic', 8], ['android', 6], ['music', 6], ['picture', 6], ['wallpaper', 6],
  ['collection', 4], ['3d', 3], ['reality', 3], ['indie', 2], ['recommend', 1], ['vestoproject', 1],
];
/**
 * A category that may join the primary one, at a chance of 0.3. Primaries without an entry keep a
 * single category and use up no draw for it.
 */
const SECOND_CATEGORY: Record<string, string> = { game: 'indie', anime: 'recommend', comic: 'collection', music: 'collection', picture: 'wallpaper' };
/**
 * Tags that suit each primary category. The names must match the site's tag list exactly, because
 * tagsNamed throws on an unknown one.
 */
const CATEGORY_TAGS: Record<string, string[]> = {
  game: ['RPG', 'SLG', 'ACT', 'AVG', '汉化', '日系', '同人', 'PC', '像素'],
  android: ['APK', '手游', '汉化'],
  anime: ['OVA', 'BD', '新番', '剧场版', '日系'],
  comic: ['单行本', '连载', '汉化组', '汉化'],
  music: ['OST', 'FLAC', '无损', '配音'],
  picture: ['插画', '古风', '原创'],
  wallpaper: ['4K', '动态壁纸', '高清'],
  reality: ['摄影'],
  '3d': ['Live2D', 'MOD'],
  collection: ['合集', '年度'],
  indie: ['独立游戏', '国产', '官中'],
  recommend: ['新番', '治愈'],
  vestoproject: ['汉化组', '校对'],
};

/**
 * Subtracts the weights from a roll below their total until it falls under zero, so a wider weight
 * catches more rolls. With PRIMARY_WEIGHTS and a roll of 40, game leaves 8 and anime takes it to
 * -14, so anime is chosen. The list must not be empty.
 */
function weightedPick(random: SeededRandom, weights: [string, number][]): string {
  const total = weights.reduce((sum, [, weight]) => sum + weight, 0);
  let roll = random.next() * total;
  for (const [value, weight] of weights) {
    roll -= weight;
    if (roll < 0) return value;
  }
  // Reached only if rounding keeps the roll from dropping below zero; the last entry then takes
  // it.
  return (weights[weights.length - 1] as [string, number])[0];
}

/**
 * HOSTILE_TAG is not part of TAGS, so it is added here; without it the post that carries that tag
 * would stop the build in tagsNamed.
 */
const tagSlugByName = new Map([...TAGS, HOSTILE_TAG].map((tag) => [tag.name, tag.slug]));
/**
 * Turns tag names into slugs in the same order. An unknown name throws, so a typo shows up at once
 * instead of leaving a post with a tag the site does not have.
 */
function tagsNamed(names: string[]): string[] {
  return names.map((name) => {
    const slug = tagSlugByName.get(name);
    if (!slug) throw new Error(`unknown tag ${name}`);
    return slug;
  });
}

/** Content markup of an image as WordPress 6.1 prints it in a post. */
function imageTag(origin: string, item: Attachment, file: UploadFile, className: string, sizesFirst = false): string {
  // Sorts a fresh array, which leaves the order of the catalogue's own sizes alone.
  const files = [item.full, ...item.sizes].sort((a, b) => a.width - b.width);
  // Lists the shown file first and the others by rising width: for widths 300, 768 and 1200 with
  // 768 shown, the order is 768w, 300w, 1200w. The shown file is left out of the rest by object
  // identity, so callers must pass an object taken from the item itself, not a copy, or it appears
  // twice. An image with one file gets neither srcset nor sizes.
  const srcset = files.length > 1 ? ` srcset="${[file, ...files.filter((f) => f !== file)].map((f) => `${origin}${f.path} ${f.width}w`).join(', ')}" sizes="(max-width: ${file.width}px) 100vw, ${file.width}px"` : '';
  const size = ` width="${file.width}" height="${file.height}"`;
  // WordPress adds missing sizes of library images right after the lazy-loading attributes.
  return sizesFirst
    ? `<img decoding="async" loading="lazy"${size} class="${className} wp-image-${item.id}" src="${origin}${file.path}" alt="${item.alt}"${srcset} />`
    : `<img decoding="async" loading="lazy" class="${className} wp-image-${item.id}" src="${origin}${file.path}" alt="${item.alt}"${size}${srcset} />`;
}

/**
 * Takes one draw, for the code. The link is derived from the post id, so it differs from post to
 * post without using the generator.
 */
function toggleBox(id: number, random: SeededRandom): string {
  const code = String(random.int(1000, 9999));
  const link = `https://pan.example.test/s/xs${id}`;
  return `<div class="toggle"><div class="toggle-title">下载地址（点击展开）</div><div class="toggle-content">网盘：<a href="${link}">${link}</a><br />\n提取码：${code}</div></div>\n`;
}

function resourceInfo(id: number, random: SeededRandom): string {
  return `<p>本帖编号 ${id}，转载请注明出处。</p>\n<p>【资源信息】<br />\n大小：${random.int(120, 2400)} MB<br />\n语言：简体中文<br />\n平台：Windows</p>\n`;
}

/**
 * Needs no random draws. The doubled backslashes become single ones in the page, the angle
 * brackets stay escaped so they show as text, and the blank line and indentation are content that
 * a reader of pre blocks has to keep.
 */
function preBlock(id: number): string {
  return (
    '<p>安装步骤如下：</p>\n' +
    `<pre>1. 解压 xingsha-${id}.7z 到任意目录（路径不要有中文）\n2. 运行 setup\\install_runtime.bat\n3. 双击 Game.exe 开始游戏\n\n    注意：存档位于 %APPDATA%\\Xingsha\\save\n    &lt;不要&gt;删除 config.ini</pre>\n` +
    '<p>如果提示缺少 <code>d3dx9_43.dll</code>，请安装 DirectX 运行库。</p>\n'
  );
}

/**
 * Fixed content that shows one image form after another: floated icon, linked picture, caption,
 * picture element, background style and external GIF. It draws nothing from the generator, so its
 * text can be edited without shifting other posts.
 */
function imagesContent(origin: string): { teaser: string; more: string } {
  const { icon, screenshot, title, aurora, harbor, lantern } = ATTACHMENTS;
  // The casts hide a missing size from the type checker. The catalogue must keep at least one size
  // for aurora and lantern and two for harbor, or reading the width or path below throws.
  const auroraMedium = aurora.sizes[0] as UploadFile;
  const harborLarge = harbor.sizes[1] as UploadFile;
  const lanternSmall = lantern.sizes[0] as UploadFile;
  const teaser = `<p>${imageTag(origin, icon, icon.full, 'alignleft size-full')}小筑汉化组的第一部长篇作品，历时一年完成。</p>\n`;
  const more =
    `<p>${imageTag(origin, screenshot, screenshot.full, 'aligncenter size-full')}</p>\n` +
    '<p>点击下图查看原图：</p>\n' +
    `<p><a href="${origin}${aurora.full.path}">${imageTag(origin, aurora, auroraMedium, 'aligncenter size-medium')}</a></p>\n` +
    `<figure id="attachment_${harbor.id}" aria-describedby="caption-attachment-${harbor.id}" style="width: ${harborLarge.width}px" class="wp-caption aligncenter">${imageTag(origin, harbor, harborLarge, 'size-medium_large')}<figcaption id="caption-attachment-${harbor.id}" class="wp-caption-text">傍晚的港口</figcaption></figure>\n` +
    '<p>标题画面（文章里没有写尺寸，由 WordPress 补上）：</p>\n' +
    `<p>${imageTag(origin, title, title.full, 'alignnone size-full', true)}</p>\n` +
    `<p>${imageTag(origin, lantern, lantern.full, 'aligncenter size-full')}</p>\n` +
    // As image plugins print a picture: a source the browser prefers, and the img for the others.
    `<p><picture><source srcset="${origin}${lantern.full.path} ${lantern.full.width}w" type="image/webp">${imageTag(origin, lantern, lanternSmall, 'aligncenter size-medium')}</picture></p>\n` +
    // A cover block with a fixed background, which WordPress prints as a style.
    `<div class="wp-block-cover has-parallax" style="min-height:240px;aspect-ratio:unset;"><div role="img" class="wp-block-cover__image-background wp-image-${harbor.id} has-parallax" style="background-position:50% 50%;background-image:url(${origin}${harborLarge.path})"></div><span aria-hidden="true" class="wp-block-cover__background has-background-dim"></span><div class="wp-block-cover__inner-container is-layout-flow wp-block-cover-is-layout-flow"><p class="has-text-align-center">港口的黄昏</p></div></div>\n` +
    // Colours pasted in with the text, as editors keep them from Word or another page.
    '<p><span style="color: #000000;">从文档粘贴来的黑色文字</span>，<span style="color: #1f3aa8;">深蓝色的强调</span>，<span style="background-color: #ffff00;">黄色<strong>高亮</strong></span>，<font color="#333333">旧式的字体颜色</font>。</p>\n' +
    `<p>外链的像素动图：<img decoding="async" loading="lazy" src="${origin}${LOOSE_GIF.path}" alt="像素动图" /></p>\n` +
    '<div class="toggle"><div class="toggle-title">下载地址（点击展开）</div><div class="toggle-content">网盘：<a href="https://pan.example.test/s/xs-story">https://pan.example.test/s/xs-story</a><br />\n提取码：xs15</div></div>\n' +
    `<p><a href="javascript:void(0)" class="copy-code" onclick="if (!window.__cfRLUnblockHandlers) return false; navigator.clipboard.writeText('xs15')">复制提取码</a></p>\n`;
  return { teaser, more };
}

/** Twelve pictures in a WordPress gallery block, one through an image CDN's resize address. */
function galleryContent(origin: string, imagesPostId: number): string {
  const { screenshot, title, aurora, harbor, lantern } = ATTACHMENTS;
  // The number of pictures follows from the catalogue: aurora, harbor and screenshot with their
  // sizes have to give ten entries, and the last two lines add one each. Changing a size list
  // there makes the "twelve" in the text and in SPECIAL untrue.
  const files: [Attachment, UploadFile][] = [
    ...[aurora.full, ...aurora.sizes].map((f): [Attachment, UploadFile] => [aurora, f]),
    ...[harbor.full, ...harbor.sizes].map((f): [Attachment, UploadFile] => [harbor, f]),
    ...[screenshot.full, ...screenshot.sizes].map((f): [Attachment, UploadFile] => [screenshot, f]),
    [title, title.full],
    [lantern, lantern.full],
  ];
  const figures = files.map(([item, file], i) => {
    // Only the fourth picture's src is changed; its srcset keeps the plain addresses. For a file
    // of 1200 by 800 the address ends in ?resize=1200%2C800&amp;ssl=1, which a browser reads with
    // a plain ampersand between the two parameters.
    const tag = imageTag(origin, item, file, "size-large");
    // Resize addresses carry an escaped comma and a second parameter, as image CDNs write them.
    const img = i === 3 ? tag.replace(`src="${origin}${file.path}"`, `src="${origin}${file.path}?resize=${file.width}%2C${file.height}&amp;ssl=1"`) : tag;
    return `<figure class="wp-block-image size-large">${img}</figure>`;
  });
  return (
    '<p>十二张原画，点击任意一张可以全屏查看，左右滑动切换。</p>\n' +
    `<figure class="wp-block-gallery has-nested-images columns-2 is-cropped">\n${figures.join('\n')}\n</figure>\n` +
    `<p>相关阅读：<a href="${origin}/archives/${imagesPostId}">【RPG】星砂物语 小筑限定汉化</a></p>\n`
  );
}

/**
 * A comment before it has an id or a date. Those are set once all posts exist, which is why
 * replies point at a list position here.
 */
interface CommentDraft {
  /**
   * Position of the answered draft in the same list, or -1 for a top-level comment. It must point
   * to an earlier draft, because ids are filled in from first to last.
   */
  parentIndex: number;
  type: 'comment' | 'pingback';
  authorName: string;
  authorEmail: string;
  authorUrl: string;
  /**
   * Set when a site author writes the comment, and empty for guests.
   */
  userSlug: string;
  content: string;
  approved: boolean;
}

function ordinaryComments(random: SeededRandom, count: number): CommentDraft[] {
  const drafts: CommentDraft[] = [];
  for (let i = 0; i < count; i++) {
    const person = random.pick(COMMENTERS);
    // The first comment has nothing to answer, so it skips the chance draw. Later ones reply at a
    // chance of 0.3 to any earlier comment, which may itself be a reply, so threads can nest.
    const replyTo = i > 0 && random.chance(0.3) ? random.int(0, i - 1) : -1;
    drafts.push({
      parentIndex: replyTo,
      type: 'comment',
      authorName: person.name,
      authorEmail: person.email,
      authorUrl: person.url,
      userSlug: '',
      content: replyTo >= 0 ? random.pick(REPLY_TEXTS) : random.pick(COMMENT_TEXTS),
      approved: true,
    });
  }
  return drafts;
}

/** A long discussion: 50 threads, some three levels deep, an author reply, a pingback and comments in moderation. */
function longDiscussion(random: SeededRandom, authorSlug: string): CommentDraft[] {
  const author = AUTHORS.find((a) => a.slug === authorSlug);
  if (!author) throw new Error(`unknown author ${authorSlug}`);
  const drafts: CommentDraft[] = [];
  // Appends a draft and returns its position, which callers pass on as the parent of a reply.
  // Leaving out the person draws a random commenter at the call, after the text was drawn; passing
  // one saves that draw. The extra fields are spread last, so they override the defaults.
  const add = (parentIndex: number, content: string, who: { name: string; email: string; url: string } = random.pick(COMMENTERS), extra: Partial<CommentDraft> = {}): number => {
    drafts.push({ parentIndex, type: 'comment', authorName: who.name, authorEmail: who.email, authorUrl: who.url, userSlug: '', content, approved: true, ...extra });
    return drafts.length - 1;
  };
  // The rules below give 75 drafts: 50 thread openers, 13 replies, 7 replies to those, one author
  // reply, one pingback and 3 comments awaiting moderation. Thread 2 meets both reply rules (2 % 4
  // and 2 % 8 are both 2) and so gets three levels, while thread 6 gets two.
  for (let thread = 1; thread <= 50; thread++) {
    const top = add(-1, thread % 9 === 0 ? `#${thread} ${random.pick(COMMENT_TEXTS)}\n\n${random.pick(BODY_SENTENCES)}` : `#${thread} ${random.pick(COMMENT_TEXTS)}`);
    if (thread % 4 === 2) {
      const reply = add(top, `回复：${random.pick(REPLY_TEXTS)}`);
      if (thread % 8 === 2) add(reply, `回复：${random.pick(REPLY_TEXTS)}`);
    }
    if (thread === 14) add(top, '谢谢反馈，下个版本会修复。', { name: author.name, email: author.email, url: author.url }, { userSlug: author.slug });
    if (thread === 30) {
      drafts.push({ parentIndex: -1, type: 'pingback', authorName: '同好小站 » 本月值得一玩的同人 RPG', authorEmail: '', authorUrl: 'https://blog.example.test/2023/11/rpg-picks/', userSlug: '', content: '[…] 推荐阅读星砂小筑的这篇介绍 […]', approved: true });
    }
    // PENDING_COMMENTER has no url, so an empty one is added to fit the draft. These two are
    // top-level; the one in thread 47 is a reply, so moderation is covered in both places.
    if (thread === 45 || thread === 49) add(-1, `${random.pick(COMMENT_TEXTS)}（新人第一次留言）`, { ...PENDING_COMMENTER, url: '' }, { approved: false });
    if (thread === 47) add(top, '回复：我也想问这个问题。', { ...PENDING_COMMENTER, url: '' }, { approved: false });
  }
  return drafts;
}

/**
 * Draws the label, the two halves of the title and the suffix, in that order. A category without a
 * style throws instead of producing a broken title.
 */
function titleFor(random: SeededRandom, category: string): string {
  const style = CATEGORY_TITLE_STYLE[category];
  if (!style) throw new Error(`no title style for ${category}`);
  return `【${random.pick(style.labels)}】${random.pick(TITLE_HEADS)}${random.pick(TITLE_TAILS)} ${random.pick(style.suffixes)}`;
}

function staticPages(origin: string): DemoPost[] {
  // Dates count back from the first post, one day per id: page 20001 is five days older and page
  // 20005 one day older. Pages therefore come before the posts in time as well as in the list. The
  // whole body goes into the teaser, leaving nothing after the break.
  const page = (id: number, slug: string, title: string, body: string, commentsOpen = false): DemoPost => ({
    id, type: 'page', slug, title, date: FIRST_POST_DATE - (20006 - id) * 24 * HOUR, authorSlug: 'admin',
    categorySlugs: [], tagSlugs: [], teaser: body, more: '', excerpt: '', sticky: false, official: false, commentsOpen, thumbnail: undefined,
  });
  return [
    page(20001, 'about', '关于本站', '<p>星砂小筑是一个分享同人游戏、动画与漫画的小站，所有资源仅供交流学习。</p>\n<p>文章编号即地址中的数字，求助时请注明。</p>\n'),
    page(20002, 'submit', '投稿须知', `<p>投稿请登录共享账号 dunel，按<a href="${origin}/archives/category/vestoproject">小筑限定</a>里的格式填写资源信息。</p>\n`),
    page(20003, 'portal', '资源导航', `<p>按分类浏览：<a href="${origin}/archives/category/game">游戏</a>、<a href="${origin}/archives/category/anime">动画</a>、<a href="${origin}/archives/category/comic">漫画</a>。</p>\n`),
    page(20004, 'guestbook', '留言板', '<p>有什么想说的，在这里留言吧。</p>\n', true),
    page(20005, 'guestbook-2', '留言板', '<p>旧留言板已归档，新留言请移步新的留言板。</p>\n'),
  ];
}

/** Builds the whole data set from a fixed seed; addresses inside the content use `origin`. */
export function createDataSet(origin: string): DemoDataSet {
  const random = new SeededRandom(0x5eed_2024);
  const posts: DemoPost[] = staticPages(origin);
  const comments: DemoComment[] = [];
  // Holds each post's drafts by post id until the second pass. Static pages get no entry.
  const drafts = new Map<number, CommentDraft[]>();
  const authorPool = ['qingluan', 'suyin', 'beichen', 'muxi'];

  for (let index = 0; index < POST_COUNT; index++) {
    const id = FIRST_POST_ID + index;
    // Posts are 26 hours apart plus up to 300 minutes. As the extra is at most 5 hours, neighbours
    // stay at least 21 hours apart and the list remains in date order.
    const date = FIRST_POST_DATE + index * 26 * HOUR + random.int(0, 300) * 60_000;
    // Drawn even where the next lines replace it. The final value decides the second category, the
    // tags, the title style and the cover, so the forced categories have to be set before those
    // steps.
    let primary = weightedPick(random, PRIMARY_WEIGHTS);
    if ((SPECIAL.pre as readonly number[]).includes(index) || index === SPECIAL.images || index === SPECIAL.manyComments || index === SPECIAL.iframe) primary = 'game';
    if (index === SPECIAL.sticky || index === SPECIAL.official) primary = 'vestoproject';
    const categorySlugs = [primary];
    const second = SECOND_CATEGORY[primary];
    // Here vestoproject goes in front, making it the first category, while game remains second.
    // This post and the long discussion have a fixed second category and skip the chance draw.
    if (index === SPECIAL.images) categorySlugs.unshift('vestoproject');
    else if (index === SPECIAL.manyComments) categorySlugs.push('recommend');
    else if (second && random.chance(0.3)) categorySlugs.push(second);

    const tagNames = random.sample(CATEGORY_TAGS[primary] ?? [], random.int(1, 3));
    if (index % 5 === 0 && !tagNames.includes('汉化')) tagNames.push('汉化');
    // Posts at multiples of 3 step through the tag list in order, so tags missing from
    // CATEGORY_TAGS get posts too: position 0 takes the first tag, position 3 the second, and
    // position 135 starts again after all 45.
    const extraTag = TAGS[Math.floor(index / 3) % TAGS.length];
    if (extraTag && !tagNames.includes(extraTag.name) && index % 3 === 0) tagNames.push(extraTag.name);
    // Empties the list and leaves just the announcement tag. It has to follow the steps that add
    // tags, since position 15 is a multiple of both 5 and 3 and would gain theirs.
    if (index === SPECIAL.sticky) tagNames.splice(0, tagNames.length, '公告');
    if (index === SPECIAL.hostile) tagNames.push(HOSTILE_TAG.name);

    // A starting choice; the assignments below replace it, and where several apply the last one
    // wins.
    let authorSlug = random.chance(0.15) ? 'dunel' : random.pick(authorPool);
    // The author without a description writes rarely, so their archive fits on one page.
    if (index % 17 === 5 || index === SPECIAL.noComments[1]) authorSlug = 'yeming';
    if (index === SPECIAL.sticky || index === SPECIAL.official) authorSlug = 'admin';
    if (index === SPECIAL.manyComments || index === SPECIAL.images) authorSlug = 'qingluan';

    // Title and text are drawn for special posts too, although some are replaced further down.
    // Rewording a replacement therefore leaves the following posts as they are.
    let title = titleFor(random, primary);
    let teaser = `<p>${random.pick(OPENING_SENTENCES)}</p>\n`;
    let more = resourceInfo(id, random) + `<p>${random.sample(BODY_SENTENCES, 2).join('')}</p>\n`;
    if (random.chance(0.7) || index === SPECIAL.manyComments) more += toggleBox(id, random);
    // A third of the ordinary posts show their whole text before the break, with nothing left for
    // "more". Special posts handled below may fill it again.
    if (index % 3 === 2) {
      teaser += more;
      more = '';
    }
    if ((primary === 'picture' || primary === 'wallpaper') && index !== SPECIAL.images) {
      const cover = primary === 'picture' ? ATTACHMENTS.lantern : ATTACHMENTS.aurora;
      // The icon needs both this position and a drawn category of picture or wallpaper, so a
      // change in the random sequence can take it away or bring it back.
      const icon = index === SPECIAL.iconCover ? imageTag(origin, ATTACHMENTS.icon, ATTACHMENTS.icon.full, 'alignleft size-full') : '';
      teaser = `<p>${icon}${imageTag(origin, cover, cover.sizes[0] as UploadFile, 'aligncenter size-medium')}</p>\n${teaser}`;
    }
    // Comes after the step that may empty `more`. Positions 8, 47 and 128 leave 2 when divided by
    // 3, so there the block is all that follows the break.
    if ((SPECIAL.pre as readonly number[]).includes(index)) more = preBlock(id) + more;
    if (index === SPECIAL.iframe) {
      // The player address has no scheme, so the browser uses that of the page around it. The host
      // includes the port, if the origin has one.
      const player = `<p><iframe src="//${new URL(origin).host}/embed/player?v=${id}" width="640" height="360" frameborder="0" allowfullscreen="allowfullscreen"></iframe></p>\n`;
      more = `<p>先看一段实机演示${FOOTNOTE.reference}：</p>\n${player}${FULL_HEIGHT_COVER}${more}${FOOTNOTE.list}`;
    }
    if (index === SPECIAL.images) {
      title = '【RPG】星砂物语 小筑限定汉化';
      ({ teaser, more } = imagesContent(origin));
    }
    if (index === SPECIAL.hostile) {
      // Each mark names the place it was written into, so the value found on the page's root
      // element tells whether code from the title, the summary or a tag ran.
      title = `【安全】<script>${XSS_MARK('title')}</script><img src=x onerror="${XSS_MARK('title')}"><a href="javascript:${XSS_MARK('title')}">写进标题的代码</a>`;
      teaser =
        `<p>写进摘要的代码不会运行：<script>${XSS_MARK('summary')}</script><img src=x onerror="${XSS_MARK('summary')}">` +
        `<svg onload="${XSS_MARK('summary')}"><circle r="4"></circle></svg><a href="javascript:${XSS_MARK('summary')}">脚本链接</a>` +
        `<span onmouseover="${XSS_MARK('summary')}">悬停这里</span></p>\n`;
      // Read as a path, this address would load from another host on the reader's own machine.
      more = `<p><img src="${HOSTILE_PICTURE_SRC}" width="800" height="600" alt="" /></p>\n${more}`;
    }
    // Added to `more`, so the script is in the text after the break and not in the teaser.
    if (index === SPECIAL.frameAttack) more += FRAME_ATTACK_SCRIPT;
    if (index === SPECIAL.gallery) {
      title = '【壁纸】星砂小筑 十二张原画合集';
      teaser = galleryContent(origin, FIRST_POST_ID + SPECIAL.images);
      more = '';
    }
    if (index === SPECIAL.sticky) {
      title = '【公告】小筑资源整理与补档计划';
      teaser = '<p>小筑将集中整理旧资源，失效链接会陆续补档。</p>\n';
      more = '<p>补档顺序按评论区的求助数量排列，请在对应文章下留言。</p>\n<p>感谢大家一直以来的支持。</p>\n';
    }
    if (index === SPECIAL.official) {
      title = '【小筑限定】星砂小筑 周年纪念壁纸';
      teaser = '<p>感谢各位读者的陪伴，这是小筑送给大家的周年纪念壁纸。</p>\n';
      more = '';
    }

    // The gallery post stores a comment count of 12 while 15 drafts are made for it below, which
    // gives the lag described in SPECIAL. A manual excerpt takes a draw only at positions that
    // leave 1 when divided by 4.
    posts.push({
      id, type: 'post', slug: String(id), title, date, authorSlug, categorySlugs, tagSlugs: tagsNamed(tagNames), teaser, more,
      excerpt: index % 4 === 1 ? `手动摘要：${random.pick(OPENING_SENTENCES)}` : '',
      sticky: index === SPECIAL.sticky, official: index === SPECIAL.official,
      commentsOpen: index !== SPECIAL.closedComments,
      thumbnail: index % 7 === 3 || index === SPECIAL.images ? THUMBNAIL : undefined,
      ...(index === SPECIAL.gallery ? { staleCommentCount: 12 } : {}),
    });

    // The first matching case wins. Closed comments become three top-level ones, and the images
    // post gets two plus a reply to the second. Posts fixed to have none are tested before the
    // chance draw and do not use it up; of the remaining posts about a quarter stay empty and the
    // others get 1 to 7.
    let postDrafts: CommentDraft[];
    if (index === SPECIAL.manyComments) postDrafts = longDiscussion(random, authorSlug);
    else if (index === SPECIAL.closedComments) postDrafts = ordinaryComments(random, 3).map((d) => ({ ...d, parentIndex: -1 }));
    else if (index === SPECIAL.images) postDrafts = ordinaryComments(random, 3).map((d, i) => ({ ...d, parentIndex: i === 2 ? 1 : -1 }));
    else if ((SPECIAL.noComments as readonly number[]).includes(index) || index === SPECIAL.official || random.chance(0.25)) postDrafts = [];
    else postDrafts = ordinaryComments(random, random.int(1, 7));
    // Its own seed, so the rest of the data set stays as it was.
    if (index === SPECIAL.gallery) postDrafts = ordinaryComments(new SeededRandom(0x9a11e7), 15).map((d, i) => ({ ...d, parentIndex: i % 2 ? i - 1 : -1 }));
    drafts.set(id, postDrafts);
  }

  // Ids follow the comments' dates across the whole site, as an auto-increment column would.
  let nextCommentId = FIRST_COMMENT_ID;
  // Goes through the posts in list order, so ids run on from one post to the next and rise with
  // the date inside each post.
  for (const post of posts) {
    // Pages have no drafts and fall back to an empty list, yet the draw for the starting time
    // below still happens for them.
    const list = drafts.get(post.id) ?? [];
    const ids: number[] = [];
    // Starts 10 to 120 minutes after the post, and each comment adds 7 to 180 more. Draws of 30,
    // 10 and 60 put the first two comments 40 and 100 minutes after the post, so a reply is later
    // than what it answers.
    let when = post.date + random.int(10, 120) * 60_000;
    for (const draft of list) {
      when += random.int(7, 180) * 60_000;
      // The id is stored at the draft's position so later replies can find it. With ids 5001 and
      // 5002 given out, a third draft with parentIndex 1 gets parentId 5002; a top-level comment
      // gets 0.
      const id = nextCommentId++;
      ids.push(id);
      comments.push({
        id, postId: post.id, parentId: draft.parentIndex >= 0 ? (ids[draft.parentIndex] as number) : 0, type: draft.type,
        authorName: draft.authorName, authorEmail: draft.authorEmail, authorUrl: draft.authorUrl, userSlug: draft.userSlug,
        date: when, content: draft.content, approved: draft.approved,
      });
    }
  }

  // Authors, categories and the tag objects are the shared constants, not copies, so changing one
  // in a returned data set changes it for other data sets too. HOSTILE_TAG is included because a
  // post refers to its slug.
  return { authors: AUTHORS, categories: CATEGORIES, tags: [...TAGS, HOSTILE_TAG], posts, comments };
}
