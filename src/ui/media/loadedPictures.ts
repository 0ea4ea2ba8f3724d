/**
 * Pictures that have loaded once this run. Drawn again (a list card coming back, the next page by
 * the same author) they come from the browser's cache, so an `ImageView` shows them at once,
 * without the placeholder in front and a second draw when they arrive.
 */
export const loadedPictures = new Set<string>();
