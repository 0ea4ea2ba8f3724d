/** GET /api/avatar?name=NAME — the author's size-96 avatar, or null when the site knows nobody by it. */
export interface AuthorAvatarAnswer {
  url: string | null;
}

/** DELETE /api/avatar-cache — how many entries left the box (the running table keeps them). */
export interface AvatarCacheCleared {
  removed: number;
}
