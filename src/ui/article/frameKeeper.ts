import { ref } from 'vue';

/**
 * The frame origin's empty document, once the first article's document has loaded ('' before):
 * from then on the app keeps it in a hidden frame (`ArticleFrameKeeper`).
 */
export const frameKeeperAddress = ref('');
