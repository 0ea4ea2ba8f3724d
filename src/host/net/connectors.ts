import tls from 'node:tls';
import { buildConnector } from 'undici';
import type { DialTarget } from '../services';
import type { EgressRule } from './egress';
import type { HostOverrideProxy } from './hostOverrideProxy';

export const CONNECT_TIMEOUT_MS = 30_000;

/**
 * Node's own roots plus the extra CAs, or undefined for the roots alone. Made once per client:
 * reading some 150 certificates takes tens of milliseconds, too long to repeat for each connection.
 */
export function trustedContext(extraCa: readonly string[]): tls.SecureContext | undefined {
  return extraCa.length > 0 ? tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCa] }) : undefined;
}

/**
 * Direct connections. A host listed in `siteDial` is dialled at its target for port 443, while
 * TLS still checks the certificate against the real host name. Every other connection goes only
 * where the egress rule permits, checked before dialling: literal addresses here, names in the lookup.
 */
export function directConnector(
  siteDial: ReadonlyMap<string, DialTarget>,
  extraCa: readonly string[],
  egress: EgressRule,
): buildConnector.connector {
  const connect = buildConnector({ timeout: CONNECT_TIMEOUT_MS, secureContext: trustedContext(extraCa), lookup: egress.lookup });
  return (options, callback) => {
    const defaultPort = options.port === '' || options.port === '443';
    const target = options.protocol === 'https:' && defaultPort ? siteDial.get(options.hostname.toLowerCase()) : undefined;
    if (!target) {
      try {
        egress.checkLiteral(options.hostname);
      } catch (error) {
        callback(error as Error, null);
        return;
      }
      connect(options, callback);
      return;
    }
    connect(
      { ...options, hostname: target.address, port: String(target.port), servername: options.servername || options.hostname },
      callback,
    );
  };
}

/** The connection to the host-override proxy itself, made once its latest start has settled. */
export function proxyConnector(proxy: HostOverrideProxy): buildConnector.connector {
  const connect = buildConnector({ timeout: CONNECT_TIMEOUT_MS });
  return (options, callback) => {
    proxy.whenStarted().then(
      (port) => connect({ ...options, hostname: proxy.host, host: `${proxy.host}:${port}`, port: String(port) }, callback),
      (error: Error) => callback(error, null),
    );
  };
}
