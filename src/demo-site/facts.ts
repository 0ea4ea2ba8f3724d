import { POST_COUNT, SPECIAL } from './content/dataSet';
import { ContentStore } from './content/store';
import type { DemoPost } from './content/types';
import { HOSTILE_PICTURE_SRC, HOSTILE_TAG, PENDING_COMMENTER } from './content/catalog';
import { avatarHash } from './render/entry';
import { POSTS_PER_PAGE } from './render/pages';
import { COMMENTS_PER_PAGE } from './render/comments';

export const DEFAULT_DEMO_HOST = 'www.xingsha.test';

export interface DemoTermFact {
  id: number;
  name: string;
  /** as the site's links carry it (Chinese tag slugs percent-encoded in lower case) */
  slug: string;
  /** published posts in this term */
  count: number;
}

export interface DemoAuthorFact {
  id: number;
  slug: string;
  name: string;
  description: string;
  /** the hash in the author's avatar addresses: MD5 of the e-mail, or SHA-256 (64 digits) for some */
  avatarHash: string;
  /** false for the one author whose REST user entry has no avatar_urls */
  restAvatar: boolean;
  postCount: number;
}

/** Facts of the generated data set that tests look things up by, so none has to hard-code ids. */
export interface DemoFacts {
  host: string;
  postsPerPage: number;
  commentsPerPage: number;
  postCount: number;
  homePageCount: number;
  articles: {
    sticky: number;
    official: number;
    closedComments: number;
    /** 60+ approved comments, threads three levels deep, several comment pages, a pingback, some pending */
    manyComments: number;
    images: number;
    /** no featured picture; its excerpt opens with a 20×20 icon before the real picture */
    iconCover: number;
    /** script and markup in its title, excerpt and one tag name (`hostileTag`) */
    hostile: number;
    /** an inline script in the body attacks the embedding page: see FRAME_ATTACK_SCRIPT in content/dataSet.ts */
    frameAttack: number;
    /** a footnote, a scheme-relative player, then a cover block one screen tall (`min-height:100vh`); the footnote list ends the post */
    iframe: number;
    pre: number[];
    noComments: number[];
    /** posts whose content has a `.toggle` block */
    toggle: number[];
    /** twelve gallery images (the fourth through a resize address with `%2C` and `&`), a link to `images`, and
     * a comment title saying 12 over 15 comments on its one comment page */
    gallery: number;
  };
  categories: DemoTermFact[];
  /** slugs of the categories with three or more list pages */
  longCategories: string[];
  tags: DemoTermFact[];
  /** slug of the tag whose name is markup and script */
  hostileTag: string;
  /** the "src" of the hostile article's one gallery picture, a path that leads to another host */
  hostilePictureSrc: string;
  authors: DemoAuthorFact[];
  authorWithoutDescription: string;
  authorWithoutRestAvatar: string;
  anonymousAuthor: string;
  /** static pages linked from the sidebar's portal list */
  pages: { id: number; slug: string; title: string }[];
  /** the commenter whose data-set comments wait for moderation */
  pendingCommenter: { name: string; email: string };
}

function collectFacts(): DemoFacts {
  const store = new ContentStore(`https://${DEFAULT_DEMO_HOST}`);
  const posts = store.posts();
  const at = (index: number): number => 20101 + index;
  const term = (id: number, name: string, slug: string, list: DemoPost[]): DemoTermFact => ({ id, name, slug, count: list.length });
  const categories = store.data.categories.map((c) => term(c.id, c.name, c.slug, store.inCategory(c.slug)));
  return {
    host: DEFAULT_DEMO_HOST,
    postsPerPage: POSTS_PER_PAGE,
    commentsPerPage: COMMENTS_PER_PAGE,
    postCount: POST_COUNT,
    homePageCount: Math.ceil(posts.length / POSTS_PER_PAGE),
    articles: {
      sticky: at(SPECIAL.sticky),
      official: at(SPECIAL.official),
      closedComments: at(SPECIAL.closedComments),
      manyComments: at(SPECIAL.manyComments),
      images: at(SPECIAL.images),
      iconCover: at(SPECIAL.iconCover),
      hostile: at(SPECIAL.hostile),
      frameAttack: at(SPECIAL.frameAttack),
      iframe: at(SPECIAL.iframe),
      pre: SPECIAL.pre.map(at),
      noComments: posts.filter((p) => store.comments(p.id).length === 0).map((p) => p.id).sort((a, b) => a - b),
      gallery: at(SPECIAL.gallery),
      toggle: posts.filter((p) => (p.teaser + p.more).includes('class="toggle"')).map((p) => p.id).sort((a, b) => a - b),
    },
    categories,
    longCategories: categories.filter((c) => c.count > 2 * POSTS_PER_PAGE).map((c) => c.slug),
    tags: store.data.tags.map((t) => term(t.id, t.name, t.slug, store.withTag(t.slug))),
    hostileTag: HOSTILE_TAG.slug,
    hostilePictureSrc: HOSTILE_PICTURE_SRC,
    authors: store.data.authors.map((a) => ({
      id: a.id,
      slug: a.slug,
      name: a.name,
      description: a.description,
      avatarHash: avatarHash(a.email),
      restAvatar: a.restAvatar,
      postCount: store.byAuthor(a.slug).length,
    })),
    authorWithoutDescription: store.data.authors.find((a) => a.description === '')?.slug ?? '',
    authorWithoutRestAvatar: store.data.authors.find((a) => !a.restAvatar)?.slug ?? '',
    anonymousAuthor: 'dunel',
    pages: store.pages().map((p) => ({ id: p.id, slug: p.slug, title: p.title })),
    pendingCommenter: { ...PENDING_COMMENTER },
  };
}

/** The data set's facts; the same for every host. */
export const demoData: DemoFacts = collectFacts();
