import { avatarHashOf, gravatarUrl, SCRAPED_AVATAR_SIZE } from '../../shared/avatar';
import type { HostContext } from '../services';
import { avatarBaseOf, siteApiOf } from '../services';
import { avatarCacheOf } from './avatarCache';

/**
 * `resolveAuthorAvatar`: the size-96 avatar address of an author by display name, from the
 * avatar cache or else from the site's user search (first user, its "48" address). Resolves to
 * undefined when the search finds nobody; a failed search rejects and caches nothing.
 */
export async function resolveAuthorAvatar(ctx: HostContext, name: string): Promise<string | undefined> {
  const cache = avatarCacheOf(ctx);
  const toUrl = (hash: string): string => {
    const { mirror, endpoint } = avatarBaseOf(ctx);
    return gravatarUrl(hash, SCRAPED_AVATAR_SIZE, mirror, endpoint);
  };
  const known = cache.get(name);
  if (known !== undefined) return toUrl(known);

  const users = await siteApiOf(ctx).searchUsers(name);
  const first = users[0];
  if (!first) return undefined;
  const hash = avatarHashOf(first.avatar_urls?.['48'] ?? '');
  // Two searches for one name may overlap; the first answer wins, in memory and in the box.
  if (!cache.has(name)) {
    cache.set(name, hash);
    ctx.avatarCacheStore.putIfAbsent(name, hash);
  }
  return toUrl(hash);
}
