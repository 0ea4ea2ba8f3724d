import { isApiErrorBody } from '../../shared/api/errors';

/** A failed host call: the failure's text, and the site's HTTP status when the failure came from one. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: string,
    /** HTTP status of the site's answer behind the failure, if any. */
    readonly status: number | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ApiError';
  }
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  base?: string;
}

/** A GET in flight, shared by everyone asking for its path; aborted once all who can leave have left. */
interface SharedGet {
  answer: Promise<unknown>;
  controller: AbortController;
  waiters: number;
}

/** Given up by its caller: a screen that closed before its answer came. */
const abandoned = (): ApiError => new ApiError('已取消', 'ABORTED', undefined);

/**
 * The UI's one way to the host: typed JSON calls; identical GETs in flight share one promise. A
 * GET given a signal is left when the signal aborts, and the request itself is cancelled once no
 * one waits for it: a closed screen's request must not hold one of the browser's few connections
 * to the host while the site takes its time.
 */
export function createApiClient({ fetch: fetchImpl = globalThis.fetch.bind(globalThis), base = '' }: ApiClientOptions = {}) {
  const inFlight = new Map<string, SharedGet>();
  const primed = new Map<string, unknown>();

  async function call<T>(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<T> {
    let response: Response;
    try {
      response = await fetchImpl(base + path, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? null : JSON.stringify(body),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw abandoned();
      // The browser's own text ("Failed to fetch") is in its language and says no more.
      throw new ApiError('网络连接失败', 'NETWORK', undefined, { cause: error });
    }
    const data: unknown = await response.json().catch(() => undefined);
    if (signal?.aborted) throw abandoned();
    if (!response.ok) {
      if (isApiErrorBody(data)) throw new ApiError(data.error.message, data.error.code, data.error.status);
      throw new ApiError(`HTTP ${response.status}`, 'HTTP', undefined);
    }
    return data as T;
  }

  function sharedGet(path: string): SharedGet {
    const known = inFlight.get(path);
    if (known) return known;
    const controller = new AbortController();
    const shared: SharedGet = { controller, waiters: 0, answer: Promise.resolve() };
    shared.answer = call('GET', path, undefined, controller.signal).finally(() => {
      if (inFlight.get(path) === shared) inFlight.delete(path);
    });
    inFlight.set(path, shared);
    return shared;
  }

  return {
    get<T>(path: string, signal?: AbortSignal): Promise<T> {
      if (primed.has(path)) {
        const answer = primed.get(path) as T;
        primed.delete(path);
        return Promise.resolve(answer);
      }
      if (signal?.aborted) return Promise.reject(abandoned());
      const shared = sharedGet(path);
      shared.waiters++;
      const answer = shared.answer as Promise<T>;
      if (!signal) return answer;
      return new Promise<T>((resolve, reject) => {
        const leave = (): void => {
          reject(abandoned());
          if (--shared.waiters > 0) return;
          if (inFlight.get(path) === shared) inFlight.delete(path);
          shared.controller.abort();
        };
        signal.addEventListener('abort', leave, { once: true });
        answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', leave));
      });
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
