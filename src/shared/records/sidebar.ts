import { listText, mapText } from './textForm';

/**
 * Link text → address in document order; the first address of a repeated text wins.
 * Kept as entries rather than an object so order survives JSON and link texts such as "2024".
 */
export type LinkMap = [text: string, href: string][];

/** One entry of the sidebar's daily popular list. */
export class PopularArticle {
  url = '';
  authorName = '';
  authorAvatar = '';
  authorSlug = '';
  title = '';
  commentCount = '';

  toString(): string {
    return `{url=${this.url}\nauthorName=${this.authorName}\nauthorSlug=${this.authorSlug}\ntitle=${this.title}\ncommentCount=${this.commentCount}}`;
  }
}

/** The scraped sidebar; exactly one is registered app-wide. */
export class SiteInformation {
  popularArticleList: PopularArticle[] = [];
  notice = '';
  doorWay?: LinkMap;
  friendShipLink?: LinkMap;
  explain = '';
  /** ms since the epoch after which the sidebar is scraped again; 0 = never scraped */
  expiresAt = 0;

  toString(): string {
    return `{notice=${this.notice}\ndoorWay=${mapText(this.doorWay)}\nfriendShipLink=${mapText(this.friendShipLink)}\nexplain=${this.explain}\npopularArticleList=${listText(this.popularArticleList)}}`;
  }
}
