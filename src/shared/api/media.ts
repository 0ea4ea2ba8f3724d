/** GET /api/avatar?name=NAME — the author's size-96 avatar, or null when the site knows nobody by it. */
export interface AuthorAvatarAnswer {
  url: string | null;
}

/** DELETE /api/avatar-cache — how many entries left the box (the running table keeps them). */
export interface AvatarCacheCleared {
  removed: number;
}

/** POST /api/pictures — save a picture (by its http(s) address) into the user's pictures folder. */
export interface PictureSave {
  url: string;
}

/** Where the picture was saved; an earlier picture is never overwritten. */
export interface PictureSaved {
  /** full path of the new file */
  file: string;
  /** the type read from the bytes, e.g. "image/webp" */
  mimeType: string;
}
