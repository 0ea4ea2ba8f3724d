import { ref } from 'vue';

/**
 * The frame origin's empty document, once an article page has asked where frame documents are
 * served ('' before): from then on the app keeps it in a hidden frame (`ArticleFrameKeeper`).
 */
export const frameKeeperAddress = ref('');
