import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { EgressError } from '../errors';
import type { EgressRule } from './egress';

/** The one request form served, and only as the connection's very first line. */
const REQUEST_LINE = /^CONNECT ([A-Za-z0-9.-]+):(\d{1,5}) HTTP\/1\.[01]$/;

export interface ConnectRequest {
  host: string;
  /** 1–65535. */
  port: number;
  /** Index just past the request line (its CRLF included). */
  end: number;
}

/**
 * The CONNECT request that `text`, the start of what a client sent, opens with: undefined while
 * its first line is unfinished, "malformed" when that line is anything but a well-formed request
 * line. Nothing after the first line can make a connection a tunnel.
 */
export function readConnectRequest(text: string): ConnectRequest | 'malformed' | undefined {
  const lineEnd = text.indexOf('\r\n');
  if (lineEnd === -1) return undefined;
  const match = REQUEST_LINE.exec(text.slice(0, lineEnd));
  const port = Number(match?.[2]);
  if (!match || port < 1 || port > 65535) return 'malformed';
  return { host: match[1]!, port, end: lineEnd + 2 };
}
/** Bound on the CONNECT header block, so a client that never finishes one cannot grow memory. */
export const MAX_HEADER_BYTES = 8 * 1024;
const TARGET_CONNECT_TIMEOUT_MS = 60_000;
export const CONNECTION_ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
const HEADER_END = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);

/**
 * One client connection of the host-override proxy: reads the CONNECT request, opens the
 * connection to the overridden (or named) target and then copies bytes both ways unchanged.
 */
export class ProxyTunnel {
  private remote: net.Socket | undefined;
  private connecting: net.Socket | undefined;
  private headerText = '';
  private headerBytes = 0;
  private readonly decoder = new StringDecoder('utf8');
  private recognised = false;
  /** Whether the empty line ending the CONNECT header block has been read. */
  private headerEnded = false;
  /** Last bytes of the unfinished header block, so its end is found across chunks. */
  private headerTail: Buffer = EMPTY;
  private closed = false;

  constructor(
    private readonly client: net.Socket,
    private readonly hostTable: ReadonlyMap<string, unknown>,
    private readonly egress: EgressRule,
  ) {
    client.on('data', (chunk: Buffer) => this.onClientData(chunk));
    client.on('end', () => this.close());
    client.on('error', () => this.close());
    client.on('close', () => this.close());
  }

  private onClientData(chunk: Buffer): void {
    if (this.closed) return;
    if (this.remote) {
      const payload = this.headerEnded ? chunk : this.skipHeaderRest(chunk);
      if (payload.length > 0) forward(payload, this.client, this.remote);
      return;
    }
    if (this.recognised) {
      // Still connecting: the rest of the CONNECT header block, nothing to forward yet.
      if (!this.headerEnded) this.skipHeaderRest(chunk);
      return;
    }
    this.readRequest(chunk);
  }

  private readRequest(chunk: Buffer): void {
    this.headerBytes += chunk.length;
    this.headerText += this.decoder.write(chunk);
    const request = readConnectRequest(this.headerText);
    if (request === 'malformed') {
      this.refuse(400, 'Bad Request');
      return;
    }
    if (!request) {
      if (this.headerBytes > MAX_HEADER_BYTES) this.refuse(431, 'Request Header Fields Too Large');
      return;
    }
    this.recognised = true;
    // The request line's own CRLF may start the empty line that ends the block.
    const rest = this.headerText.slice(request.end - 2);
    this.headerEnded = rest.includes('\r\n\r\n');
    this.headerTail = Buffer.from(rest.slice(-3));
    this.headerText = '';
    this.open(request.host, request.port);
  }

  /** Drops the CONNECT header lines that arrive after the request line; returns what follows them. */
  private skipHeaderRest(chunk: Buffer): Buffer {
    const joined = Buffer.concat([this.headerTail, chunk]);
    const end = joined.indexOf(HEADER_END);
    if (end === -1) {
      this.headerBytes += chunk.length;
      if (this.headerBytes > MAX_HEADER_BYTES) this.close();
      this.headerTail = joined.subarray(-3);
      return EMPTY;
    }
    this.headerEnded = true;
    this.headerTail = EMPTY;
    return joined.subarray(end + HEADER_END.length);
  }

  private open(host: string, port: number): void {
    const chosen = this.hostTable.get(host);
    if (this.hostTable.has(host) && typeof chosen !== 'string') {
      this.close();
      return;
    }
    try {
      this.egress.checkLiteral(host);
    } catch (error) {
      this.refuse(403, 'Forbidden', (error as Error).message);
      return;
    }
    // A table name resolves, in the rule's lookup, to the address the user chose for it.
    const target = net.isIP(host) !== 0 && typeof chosen === 'string' ? chosen : host;
    const remote = net.connect({ host: target, port, noDelay: true, timeout: TARGET_CONNECT_TIMEOUT_MS, lookup: this.egress.lookup });
    this.connecting = remote;
    remote.on('error', (error) => (error instanceof EgressError ? this.refuse(403, 'Forbidden', error.message) : this.close()));
    remote.on('timeout', () => this.close());
    remote.on('end', () => this.close());
    remote.on('close', () => this.close());
    remote.once('connect', () => {
      this.connecting = undefined;
      if (this.closed) {
        remote.destroy();
        return;
      }
      remote.setTimeout(0);
      remote.on('data', (chunk: Buffer) => {
        if (!this.closed) forward(chunk, remote, this.client);
      });
      this.remote = remote;
      this.client.write(CONNECTION_ESTABLISHED);
    });
  }

  private refuse(status: number, reason: string, message = ''): void {
    if (this.closed) return;
    const body = Buffer.from(message, 'utf8');
    this.client.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    this.client.write(body);
    this.close();
  }

  /** Closes both sides once; data already written is still delivered. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connecting?.destroy();
    this.remote?.destroySoon();
    this.client.destroySoon();
  }
}

/** Writes a chunk as it is, pausing the source while the destination's buffer is full. */
function forward(chunk: Buffer, from: net.Socket, to: net.Socket): void {
  if (to.write(chunk)) return;
  from.pause();
  to.once('drain', () => from.resume());
}
