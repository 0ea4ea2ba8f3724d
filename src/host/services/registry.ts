/** App-wide objects looked up by type and an optional tag. */
// Records and services are classes, so the constructor doubles as the lookup key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature is a valid key
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  value: unknown;
  permanent: boolean;
}

export interface RegisterOptions {
  tag?: string;
  permanent?: boolean;
}

export class ServiceRegistry {
  private readonly entries = new Map<ServiceType<unknown>, Map<string, Entry>>();

  register<T>(type: ServiceType<T>, value: T, { tag = '', permanent = false }: RegisterOptions = {}): T {
    let byTag = this.entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    byTag.set(tag, { value, permanent });
    return value;
  }

  /** Replaces a registered object, keeping the permanence of the old one. */
  replace<T>(type: ServiceType<T>, value: T, tag = ''): T {
    const old = this.entries.get(type)?.get(tag);
    return this.register(type, value, { tag, permanent: old?.permanent ?? false });
  }

  has(type: ServiceType<unknown>, tag = ''): boolean {
    return this.entries.get(type)?.has(tag) ?? false;
  }

  get<T>(type: ServiceType<T>, tag = ''): T {
    const entry = this.entries.get(type)?.get(tag);
    if (!entry) throw new Error(`${type.name}${tag ? `(${tag})` : ''} is not registered`);
    return entry.value as T;
  }

  release(type: ServiceType<unknown>, tag = ''): void {
    const byTag = this.entries.get(type);
    const entry = byTag?.get(tag);
    if (entry && !entry.permanent) byTag?.delete(tag);
  }
}
