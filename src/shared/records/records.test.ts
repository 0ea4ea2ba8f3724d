/*
 * Checks the record classes through the index module: the values a fresh instance starts with, the
 * strings toString() yields, and how the REST records read and write JSON. The text cases compare
 * exact strings or long fragments, so moving a field or changing a separator in a record breaks
 * them. The JSON cases cover absent, null and wrongly typed input as well as a full round trip.
 * Each case builds its own instances, so none relies on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  ArticleDetail,
  ArticleListPage,
  ArticleSummary,
  AvatarUrls,
  CategoryLink,
  CategoryTerm,
  Comment,
  CommentPage,
  PopularArticle,
  SiteInformation,
  SiteUser,
  TagLink,
} from './index';

describe('record defaults', () => {
  it('starts an ArticleSummary as an anonymous post without comments', () => {
    const summary = new ArticleSummary();
    expect(summary.fromWild).toBe(true);
    expect(summary.commentCount).toBe('0');
    expect(summary.tags).toEqual([]);
  });

  it('starts an ArticleDetail with comments and pre blocks allowed and the quoted default bio', () => {
    const detail = new ArticleDetail();
    // toMatchObject looks only at the fields named here, so a new field on the record does not
    // disturb this case.
    expect(detail).toMatchObject({ allowComment: true, havePreContent: true, isOfficial: false, commentCount: '0' });
    expect(detail.authorBio).toBe('"这个人很懒什么，什么都没写"');
    expect(detail.commentData.nextUrl).toBeUndefined();
    expect(detail.commentData.list).toEqual([]);
  });

  it('starts a SiteInformation as never scraped', () => {
    const info = new SiteInformation();
    expect(info).toMatchObject({ notice: '', explain: '', expiresAt: 0, popularArticleList: [] });
    // Undefined differs from an empty list: mapText prints the first as null and the second as {}.
    expect(info.doorWay).toBeUndefined();
  });
});

describe('text forms', () => {
  it('uses a full-width comma in TagLink and mixes commas in CategoryTerm', () => {
    // The slug must come out exactly as given; decoding %e6%b1%89 on the way would fail here.
    expect(String(new TagLink('汉化', '%e6%b1%89'))).toBe('{title=汉化，value=%e6%b1%89}');
    const term = CategoryTerm.fromJson({ name: '游戏', slug: 'game' });
    // The JSON has no count, so the field stays undefined and textOf prints it as null.
    expect(String(term)).toBe('{name=游戏，count=null,slug=game}');
  });

  it('prints a Comment and a CommentPage with their blank-line layout', () => {
    const comment = new Comment();
    comment.id = 7;
    const page = new CommentPage();
    page.list.push(comment);
    expect(String(comment)).toBe(
      'id=7\n\nauthorName=\n\nauthorAvatar=\n\npostTime=\n\ncontent=\n\nchecked=true\n\nisRoot=false\n\n',
    );
    // The comment's own trailing blank line stays inside the brackets, because listText joins the
    // items without trimming them.
    expect(String(page)).toBe(`    nextUrl=null\n\n    list=[${String(comment)}]\n    `);
  });

  it('prints list pages, summaries and the sidebar', () => {
    const summary = new ArticleSummary();
    summary.tags.push(new TagLink('a', 'b'));
    expect(String(summary)).toBe(
      'url=\nfromWild=true\nlabel=\nauthorName=\nauthorAvatar=\nauthorUrl=\nauthorSlug=\npostTime=\ntitle=\ncoverUrl=\nsummary=\ncommentCount=0\ncategories=[]\ntags=[{title=a，value=b}]',
    );
    // Only the number of entries is printed, not the summaries; the extra object passes through
    // Object.entries to reach mapText.
    expect(String(new ArticleListPage([summary], 2, 5, { bio: '简介' }))).toBe(
      'listLength=1\ncurrentIndex=2\ntotal=5\nextra={bio: 简介}',
    );
    const info = new SiteInformation();
    info.doorWay = [['首页', '/']];
    info.popularArticleList.push(new PopularArticle());
    // The unset friendShipLink prints as null, while authorAvatar and expiresAt have no place in
    // this text at all.
    expect(String(info)).toBe(
      '{notice=\ndoorWay={首页: /}\nfriendShipLink=null\nexplain=\npopularArticleList=[{url=\nauthorName=\nauthorSlug=\ntitle=\ncommentCount=}]}',
    );
  });

  it('prints an ArticleDetail field by field', () => {
    const detail = new ArticleDetail();
    detail.id = '20032';
    detail.categoryList.push(new CategoryLink('游戏', 'game'));
    const text = String(detail);
    // Id and title are split by a single line break; from isOfficial on, fieldLines puts a blank
    // line before each field.
    expect(text.startsWith('id=20032\ntitle=\n\nisOfficial=false\n\nauthorName=')).toBe(true);
    // CategoryLink defines no toString(), so String() falls back to the default object text;
    // giving the class one changes this expectation.
    expect(text).toContain('\n\nimgList=[]\n\ntagList=[]\n\ncategoryList=[[object Object]]\n\ncommentCount=0\n\ncommentData=    nextUrl=null');
    expect(text.endsWith('\n\nallowComment=true\n\nhavePreContent=true\n\nacceptsReplies=false\n')).toBe(true);
  });
});

describe('REST records from and to JSON', () => {
  it('keeps a missing count absent and writes exactly three keys in order', () => {
    // The id is an extra key: fromJson reads only the keys it knows, so 3 must not reappear in the
    // output below.
    const term = CategoryTerm.fromJson({ name: '游戏', slug: 'game', id: 3 });
    expect(term.count).toBeUndefined();
    // Comparing entries rather than the object makes key order count, which toEqual ignores on
    // plain objects.
    expect(Object.entries(term.toJson())).toEqual([
      ['count', null],
      ['name', '游戏'],
      ['slug', 'game'],
    ]);
  });

  it.each([
    ['CategoryTerm count as text', () => CategoryTerm.fromJson({ count: '3' })],
    ['CategoryTerm count as fraction', () => CategoryTerm.fromJson({ count: 1.5 })],
    ['CategoryTerm name as number', () => CategoryTerm.fromJson({ name: 3 })],
    ['SiteUser id as text', () => SiteUser.fromJson({ id: '1' })],
    ['SiteUser avatar_urls as text', () => SiteUser.fromJson({ avatar_urls: 'x' })],
    ['AvatarUrls 48 as number', () => AvatarUrls.fromJson({ '48': 48 })],
  ])('fails the whole read on a wrongly typed value: %s', (_name, read) => {
    // The read is handed over uncalled, so that the throw happens inside expect and not before it.
    expect(read).toThrow(TypeError);
  });

  it.each([
    ['missing', {}],
    ['null', { avatar_urls: null }],
  ])('leaves avatar addresses absent when avatar_urls is %s and omits the key on write', (_name, extra) => {
    const user = SiteUser.fromJson({ id: 2, name: '葵', slug: 'aoi', ...extra });
    expect(user.avatar_urls).toBeUndefined();
    // Description and link were not in the input but are still written, as null; avatar_urls is
    // the one key left out.
    expect(Object.keys(user.toJson())).toEqual(['id', 'name', 'description', 'link', 'slug']);
  });

  it('reads a user with avatars and writes it back in key order', () => {
    const json = {
      id: 2,
      name: '葵',
      description: '',
      link: 'https://www.xingsha.test/archives/author/aoi',
      slug: 'aoi',
      avatar_urls: { '24': 'a24', '48': 'a48', '96': 'a96' },
    };
    const user = SiteUser.fromJson(json);
    expect(user.avatar_urls?.['48']).toBe('a48');
    // Comparing the serialized strings checks order too. The empty description has to survive as
    // '' and not turn into null.
    expect(JSON.stringify(user.toJson())).toBe(JSON.stringify(json));
  });
});
