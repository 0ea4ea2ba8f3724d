import type { HostContext } from '../services';

/** `AvatarCache`: author display name → avatar hash, for the whole run; never emptied while it runs. */
export class AvatarCache {
  private readonly hashes = new Map<string, string>();

  get(name: string): string | undefined {
    return this.hashes.get(name);
  }

  has(name: string): boolean {
    return this.hashes.has(name);
  }

  set(name: string, hash: string): void {
    this.hashes.set(name, hash);
  }

  get size(): number {
    return this.hashes.size;
  }
}

/** Copies every entry of the avatar box into a new `AvatarCache` and registers it; part of start-up. */
export function loadAvatarCache(ctx: HostContext): AvatarCache {
  const cache = new AvatarCache();
  for (const [name, hash] of ctx.avatarCacheStore.toMap()) {
    if (typeof hash === 'string') cache.set(name, hash);
  }
  if (ctx.registry.has(AvatarCache)) ctx.registry.replace(AvatarCache, cache);
  else ctx.registry.register(AvatarCache, cache, { permanent: true });
  return cache;
}

/** The run's `AvatarCache`, loaded from the box now if start-up has not done it. */
export function avatarCacheOf(ctx: HostContext): AvatarCache {
  return ctx.registry.has(AvatarCache) ? ctx.registry.get(AvatarCache) : loadAvatarCache(ctx);
}
