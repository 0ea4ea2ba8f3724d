import net, { type AddressInfo } from 'node:net';
import { ProxyError } from '../errors';
import { EgressRule } from './egress';
import { ProxyTunnel } from './proxyTunnel';

export const HOST_OVERRIDE_PROXY_PORT = 56789;
const PROXY_ADDRESS = '127.0.0.1';

export interface HostOverrideProxyOptions {
  /** Listening port; 0 picks a free port at the first start and keeps it for later starts. */
  port?: number;
}

/**
 * `HostOverrideProxy`: a CONNECT-only tunnelling proxy on the loopback interface that sends
 * connections for the host names of its table to the table's IP addresses.
 */
export class HostOverrideProxy {
  /** Host name → IP address; each tunnel keeps the table in force when it was accepted. */
  hostTable: ReadonlyMap<string, unknown> = new Map();
  private egress = new EgressRule();
  private readonly configuredPort: number;
  private boundPort: number | undefined;
  private server: net.Server | undefined;
  private started: Promise<void> = Promise.resolve();

  constructor({ port = HOST_OVERRIDE_PROXY_PORT }: HostOverrideProxyOptions = {}) {
    this.configuredPort = port;
  }

  /** The loopback address clients connect to. */
  get host(): string {
    return PROXY_ADDRESS;
  }

  /** The port clients connect to (the chosen one once a start picked it). */
  get port(): number {
    return this.boundPort ?? this.configuredPort;
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  /** Sets the table for later connections and listens; completes when listening or fails with the socket error. */
  start(hostTable: ReadonlyMap<string, unknown>): Promise<void> {
    this.hostTable = hostTable;
    this.egress = new EgressRule(hostTable);
    if (this.server) return this.started;
    const server = net.createServer({ noDelay: true }, (socket) => {
      try {
        new ProxyTunnel(socket, this.hostTable, this.egress);
      } catch {
        socket.destroy();
      }
    });
    this.server = server;
    // Wait for an earlier start, so a restart reuses its port instead of racing it.
    this.started = this.started.catch(() => undefined).then(() => this.listen(server));
    return this.started;
  }

  private listen(server: net.Server): Promise<void> {
    if (this.server !== server) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      server.once('error', (error) => {
        if (this.server === server) this.server = undefined;
        reject(new ProxyError(`the host-override proxy cannot listen on ${PROXY_ADDRESS}:${this.port}: ${error.message}`, { cause: error }));
      });
      server.listen(this.port, PROXY_ADDRESS, () => {
        // Errors of a listening server concern single connections, which their tunnels handle.
        server.removeAllListeners('error').on('error', () => undefined);
        if (this.server === server) this.boundPort = (server.address() as AddressInfo).port;
        else server.close();
        resolve();
      });
    });
  }

  /** Stops listening; open tunnels are left to finish. */
  stop(): void {
    const server = this.server;
    this.server = undefined;
    if (server?.listening) server.close();
  }

  /** The port to connect to once the latest start has settled; fails when that start failed. */
  async whenStarted(): Promise<number> {
    await this.started;
    return this.port;
  }
}
