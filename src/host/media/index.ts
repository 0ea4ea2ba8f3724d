export { AvatarCache, avatarCacheOf, loadAvatarCache } from './avatarCache';
export { resolveAuthorAvatar } from './resolveAuthorAvatar';
export { resolveLocalPicture, type LocalPicture } from './localPicture';
export { savePicture, defaultPicturesDir, PicturesNotWritableError, PICTURES_SUBFOLDER, type SavedPicture } from './pictureSaver';
export { pictureTypeOf, type PictureType } from './pictureType';
