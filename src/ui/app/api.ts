import { isApiErrorBody } from '../../shared/api/errors';

/** A failed host call: the failure's text, and the site's HTTP status when the failure came from one. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** HTTP status of the site's answer behind the failure, if any. */
    readonly status: number | undefined,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  base?: string;
}

/** The UI's one way to the host: typed JSON calls; identical GETs in flight share one promise. */
export function createApiClient({ fetch: fetchImpl = globalThis.fetch.bind(globalThis), base = '' }: ApiClientOptions = {}) {
  const inFlight = new Map<string, Promise<unknown>>();
  const primed = new Map<string, unknown>();

  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetchImpl(base + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
      });
    } catch (error) {
      throw new ApiError((error as Error).message || '网络连接失败', 'NETWORK', undefined);
    }
    const data: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      if (isApiErrorBody(data)) throw new ApiError(data.error.message, data.error.code, data.error.status);
      throw new ApiError(`HTTP ${response.status}`, 'HTTP', undefined);
    }
    return data as T;
  }

  return {
    get<T>(path: string): Promise<T> {
      if (primed.has(path)) {
        const answer = primed.get(path) as T;
        primed.delete(path);
        return Promise.resolve(answer);
      }
      const pending = inFlight.get(path);
      if (pending) return pending as Promise<T>;
      const promise = call<T>('GET', path).finally(() => inFlight.delete(path));
      inFlight.set(path, promise);
      return promise;
    },
    /** An answer the page brought along: the next GET of the path takes it instead of asking the host. */
    prime(path: string, answer: unknown): void {
      primed.set(path, answer);
    },
    put<T>(path: string, body: unknown): Promise<T> {
      return call<T>('PUT', path, body);
    },
    post<T>(path: string, body?: unknown): Promise<T> {
      return call<T>('POST', path, body ?? {});
    },
    delete<T>(path: string): Promise<T> {
      return call<T>('DELETE', path);
    },
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;

export const api: ApiClient = createApiClient();
