export { AvatarCache, avatarCacheOf, loadAvatarCache } from './avatarCache';
export { resolveAuthorAvatar } from './resolveAuthorAvatar';
