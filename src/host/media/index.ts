export { AvatarCache, avatarCacheOf, loadAvatarCache } from './avatarCache';
export { resolveAuthorAvatar } from './resolveAuthorAvatar';
export { resolveLocalPicture, type LocalPicture } from './localPicture';
