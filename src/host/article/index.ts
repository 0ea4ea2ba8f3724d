export { parseArticleDetail, composeArticle, PREVIEW_IMAGE_CALL, type ArticleParseOptions, type ComposedArticle, type FrameAddresses } from './parseArticleDetail';
export {
  SharedFileCache,
  DEFAULT_CACHE_MAX_BYTES,
  DEFAULT_FILE_CAP_BYTES,
  type CachedFile,
  type OpenedFile,
  type FileDownload,
  type FileDownloader,
  type SharedFileCacheOptions,
} from './sharedFileCache';
export {
  resolveWebResource,
  resolvePicture,
  realAddressOf,
  mimeTypeOf,
  isInterceptedAddress,
  RESERVED_VIRTUAL_HOST,
  PLACEHOLDER_PATH,
  type WebResource,
  type WebResourceSources,
} from './webResource';
export { FrameDocuments, FRAME_DOCUMENTS_KEPT, FRAME_DOCUMENT_ID, frameDocumentOf, type FrameDocument } from './frameDocuments';
export { ComposedArticles, COMPOSED_ARTICLE_MS, COMPOSED_ARTICLES_KEPT } from './composedArticles';
