/** A lookup key for objects that are not class instances (lists, plain records). */
export class ServiceKey<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

// Classes double as their own key; any constructor signature is a valid one.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructor parameters do not matter for a key
type ServiceClass<T> = abstract new (...args: any[]) => T;
export type ServiceType<T> = ServiceClass<T> | ServiceKey<T>;

export interface RegisterOptions {
  tag?: string;
  /** Survives the release of the route that registered it. */
  permanent?: boolean;
  /** The route whose removal releases the entry (see `useRouteScope`). */
  owner?: number;
}

interface Entry {
  value: unknown;
  permanent: boolean;
  owner: number | undefined;
}

/** App-wide objects looked up by type and an optional tag; route-owned entries leave with their route. */
export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Map<string, Entry>>();

  register<T>(type: ServiceType<T>, value: T, { tag = '', permanent = false, owner }: RegisterOptions = {}): T {
    let byTag = this.entries.get(type);
    if (!byTag) this.entries.set(type, (byTag = new Map()));
    byTag.set(tag, { value, permanent, owner });
    return value;
  }

  /** Replaces a registered object, keeping the old one's permanence and owner. */
  replace<T>(type: ServiceType<T>, value: T, tag = ''): T {
    const old = this.entries.get(type)?.get(tag);
    return this.register(type, value, { tag, permanent: old?.permanent ?? false, owner: old?.owner });
  }

  has(type: ServiceType<unknown>, tag = ''): boolean {
    return this.entries.get(type)?.has(tag) ?? false;
  }

  find<T>(type: ServiceType<T>, tag = ''): T | undefined {
    return this.entries.get(type)?.get(tag)?.value as T | undefined;
  }

  get<T>(type: ServiceType<T>, tag = ''): T {
    const byTag = this.entries.get(type);
    if (!byTag?.has(tag)) throw new Error(`${type.name}${tag ? `(${tag})` : ''} is not registered`);
    return byTag.get(tag)!.value as T;
  }

  /** Drops every entry the route registered that is not permanent. */
  releaseOwner(owner: number): void {
    for (const byTag of this.entries.values()) {
      for (const [tag, entry] of byTag) if (entry.owner === owner && !entry.permanent) byTag.delete(tag);
    }
  }
}

export const registry = new ServiceRegistry();
