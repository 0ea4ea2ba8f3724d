import { request } from 'node:https';
import type { DemoSite } from './index';

export interface DemoAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  bytes: Buffer;
}

/** One request to the demo site over real HTTPS on loopback, trusting only its CA; redirects are not followed. */
export function requestDemo(site: DemoSite, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<DemoAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: site.port, path, method: init.method ?? 'GET', servername: site.host, ca: site.caCertPem, headers: { host: site.host, ...init.headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Joined before decoding, since a UTF-8 character may be split between two chunks.
          const bytes = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}
