import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProxyError } from '../errors';
import { HostOverrideProxy } from './hostOverrideProxy';
import { CONNECTION_ESTABLISHED, MAX_HEADER_BYTES, readConnectRequest } from './proxyTunnel';
import { makeTestTls, startLoopbackHttps, type LoopbackHttpsServer, type TestTls } from './testing/testTls';

/** A TCP server on 127.0.0.1 that echoes and records what each connection sent. */
interface EchoServer {
  port: number;
  /**
   * One entry per accepted connection, so an empty array means nobody connected, while `['']`
   * means a connection that sent nothing.
   */
  received: string[];
  /**
   * Accepted connections in order; the last one belongs to the newest tunnel.
   */
  sockets: net.Socket[];
  close(): Promise<void>;
}

async function startEchoServer(): Promise<EchoServer> {
  const received: string[] = [];
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => {
    // `push` returns the new length, so one less is the index of this connection's entry.
    const index = received.push('') - 1;
    sockets.push(socket);
    socket.on('data', (chunk) => {
      // Latin-1 maps each byte to one character, so binary data survives the trip through a
      // string.
      received[index] += chunk.toString('latin1');
      socket.write(chunk);
    });
    // Without a listener, an `error` event such as a connection reset would be thrown and end the
    // test run.
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    received,
    sockets,
    close: async () => {
      // `server.close` calls back only once its connections are gone, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A raw client connection to the proxy that collects everything it receives. */
class RawClient {
  readonly socket: net.Socket;
  data = '';
  readonly closed: Promise<void>;

  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port });
    this.socket.on('data', (chunk) => (this.data += chunk.toString('latin1')));
    this.socket.on('error', () => undefined);
    // Registered in the constructor, so a close that happens before a test awaits it is not
    // missed. It resolves after a failed connection too, since `close` follows `error`.
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  async connected(): Promise<void> {
    // Once connected, the `connect` event has passed and would not come again, so waiting for it
    // would hang.
    if (this.socket.connecting) await once(this.socket, 'connect');
  }

  send(text: string | Buffer): void {
    this.socket.write(text);
  }

  /** Waits until the received text satisfies the test. */
  async until(test: (data: string) => boolean): Promise<void> {
    // The test runs on the text already received before any waiting, because data may have arrived
    // earlier.
    while (!test(this.data)) {
      if (this.socket.destroyed) throw new Error(`closed with ${JSON.stringify(this.data)}`);
      await once(this.socket, 'data');
    }
  }
}

async function tick(): Promise<void> {
  // Gives the proxy time to handle the bytes sent so far, so that the next write reaches it as a
  // separate chunk.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

let echo: EchoServer;
let proxy: HostOverrideProxy;
const clients: RawClient[] = [];

function client(): RawClient {
  // Reads the port at call time, so the client reaches the proxy of the current test.
  const c = new RawClient(proxy.port);
  clients.push(c);
  return c;
}

async function tunnel(host: string, port = echo.port): Promise<RawClient> {
  const c = client();
  c.send(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  // Exact equality: the reply must consist of the established answer and nothing else. It is then
  // cleared, so tests see tunnel payload alone.
  await c.until((data) => data === CONNECTION_ESTABLISHED);
  c.data = '';
  return c;
}

beforeAll(async () => {
  echo = await startEchoServer();
});
afterAll(() => echo.close());

beforeEach(async () => {
  // Emptied in place, because the server's connection handler holds this same array.
  echo.received.length = 0;
  proxy = new HostOverrideProxy({ port: 0 });
  await proxy.start(new Map([['echo.test', '127.0.0.1']]));
});
afterEach(() => {
  proxy.stop();
  for (const c of clients.splice(0)) c.socket.destroy();
});

describe('recognising the request line', () => {
  // `end` is the offset just after the line break. For the first row that is 8 for `CONNECT `, 21
  // for host and port, 9 for ` HTTP/1.1` and 2 for the break, 40 in all.
  it.each([
    ['host and port', 'CONNECT www.xingsha.test:8443 HTTP/1.1\r\n', { host: 'www.xingsha.test', port: 8443, end: 40 }],
    ['HTTP/1.0 and headers after it', 'CONNECT a.test:1 HTTP/1.0\r\nHost: x\r\n', { host: 'a.test', port: 1, end: 27 }],
    ['the highest port', 'CONNECT a.test:65535 HTTP/1.1\r\n', { host: 'a.test', port: 65535 }],
  ])('%s', (_case, text, expected) => {
    expect(readConnectRequest(text)).toMatchObject(expected);
  });

  it('waits for the end of the first line', () => {
    // `undefined` means more bytes are needed, which callers must keep apart from the final
    // `'malformed'`.
    expect(readConnectRequest('CONNECT a.test:443 HTTP/1.1')).toBeUndefined();
  });

  it.each([
    ['text before the line', 'hello\r\nCONNECT a.test:1 HTTP/1.1\r\n'],
    ['a request with the line in its body', 'POST / HTTP/1.1\r\nContent-Length: 35\r\n\r\nCONNECT a.test:443 HTTP/1.1\r\n\r\n'],
    ['no port', 'CONNECT a.test HTTP/1.1\r\n'],
    ['port 0', 'CONNECT a.test:0 HTTP/1.1\r\n'],
    ['a port out of range', 'CONNECT a.test:99999 HTTP/1.1\r\n'],
    ['HTTP/2', 'CONNECT a.test:443 HTTP/2\r\n'],
    ['lower-case method', 'connect a.test:443 HTTP/1.1\r\n'],
    ['an IPv6 literal', 'CONNECT [::1]:443 HTTP/1.1\r\n'],
    ['user information', 'CONNECT u@a.test:443 HTTP/1.1\r\n'],
    ['trailing text', 'CONNECT a.test:443 HTTP/1.1 x\r\n'],
    ['a plain proxy request', 'GET http://a.test/ HTTP/1.1\r\n'],
  ])('refuses %s', (_case, text) => {
    expect(readConnectRequest(text)).toBe('malformed');
  });
});

describe('tunnels', () => {
  let tlsMaterial: TestTls;
  let secure: LoopbackHttpsServer;
  beforeAll(async () => {
    tlsMaterial = makeTestTls(['secure.example.test']);
    secure = await startLoopbackHttps(tlsMaterial, (req, res) => res.end(`hello ${req.headers.host}`));
  });
  afterAll(() => secure.close());

  it('carries TLS end to end, verified for the real host name the table maps to loopback', async () => {
    // Starting the running proxy again replaces the table set before the test.
    await proxy.start(new Map([['secure.example.test', '127.0.0.1']]));
    const c = await tunnel('secure.example.test', secure.port);
    // TLS runs over the tunnel's own socket. The certificate is checked against `servername`, so
    // the loopback address behind the tunnel plays no part in it.
    const session = tls.connect({ socket: c.socket, servername: 'secure.example.test', ca: tlsMaterial.caPem });
    await once(session, 'secureConnect');
    expect(session.authorized).toBe(true);
    // `Connection: close` makes the server end the session after its answer, which the wait for
    // `end` relies on.
    session.write('GET / HTTP/1.1\r\nHost: secure.example.test\r\nConnection: close\r\n\r\n');
    let answer = '';
    session.on('data', (chunk) => (answer += chunk));
    await once(session, 'end');
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*hello secure\.example\.test$/);
  });

  it('recognises a line split over chunks and forwards none of the header block', async () => {
    const c = client();
    c.send(`CONNECT echo.te`);
    await tick();
    c.send(`st:${echo.port} HTTP/1.1\r\nHost: echo.test\r\n`);
    // The reply is due as soon as the request line is complete, although the header block is still
    // open.
    await c.until((data) => data === CONNECTION_ESTABLISHED);
    // The rest of the header block arrives after the tunnel is open; only what follows it is payload.
    c.send('Proxy-Authorization: none\r\n');
    await tick();
    c.send('\r\nping');
    await c.until((data) => data.endsWith('ping'));
    // A single entry shows that the target was dialled once and got none of the header bytes.
    expect(echo.received).toEqual(['ping']);
  });

  it('forwards bytes unchanged both ways', async () => {
    const c = await tunnel('echo.test');
    const bytes = Buffer.alloc(256 * 1024, 0);
    // The pattern runs 0, 7, 14 up to 252, then 3, and takes on all 256 byte values, so any value
    // altered on the way would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    c.send(bytes);
    await c.until((data) => data.length >= bytes.length);
    expect(Buffer.from(c.data, 'latin1').equals(bytes)).toBe(true);
  });

  it('looks the table up case-sensitively', async () => {
    // Were the upper-case entry used for the lower-case name, the connection would go to 127.0.0.2, where nothing listens.
    await proxy.start(new Map([['ECHO.TEST', '127.0.0.2'], ['echo.test', '127.0.0.1']]));
    const c = await tunnel('echo.test');
    c.send('through');
    await c.until((data) => data === 'through');
  });

  it.each([
    ['a loopback address', '127.0.0.1'],
    ['a name that resolves to loopback', 'localhost'],
  ])('refuses a target outside the table at %s, without dialling it', async (_case, host) => {
    const c = client();
    c.send(`CONNECT ${host}:${echo.port} HTTP/1.1\r\n\r\n`);
    await c.closed;
    expect(c.data).toMatch(/^HTTP\/1\.1 403 [\s\S]*refused to connect to/);
    // The echo server does listen on this port, so an empty record shows that no connection was
    // made.
    expect(echo.received).toEqual([]);
  });

  it('closes the client without a reply when the target cannot be reached', async () => {
    await proxy.start(new Map([['echo.test', '127.0.0.2']]));
    const c = client();
    c.send(`CONNECT echo.test:${echo.port} HTTP/1.1\r\n\r\n`);
    await c.closed;
    expect(c.data).toBe('');
  });

  it('closes the client when the target closes', async () => {
    const c = await tunnel('echo.test');
    c.send('x');
    await c.until((data) => data === 'x');
    echo.sockets.at(-1)!.end();
    await c.closed;
  });

  it('closes the target when the client closes', async () => {
    const c = await tunnel('echo.test');
    c.send('x');
    // The echo proves that the target has accepted the connection, so the last entry of
    // `echo.sockets` is this tunnel's.
    await c.until((data) => data === 'x');
    const target = echo.sockets.at(-1)!;
    // The wait is set up before the client ends, so the event cannot slip by.
    const targetClosed = once(target, 'close');
    c.socket.end();
    await targetClosed;
  });

  it('keeps open tunnels through stop and start, later ones using the new table', async () => {
    const open = await tunnel('echo.test');
    // Chosen by the system on the first start; a restart has to come back on the same port, as
    // checked below.
    const port = proxy.port;
    proxy.stop();
    const refused = client();
    await refused.closed;
    expect(refused.data).toBe('');

    await proxy.start(new Map([['echo.test', '127.0.0.2']]));
    expect(proxy.port).toBe(port);
    const later = client();
    // Failing here is the proof that the new table is in use: the old one would have led to the
    // echo server.
    later.send(`CONNECT echo.test:${echo.port} HTTP/1.1\r\n\r\n`);
    await later.closed;
    expect(later.data).toBe('');

    open.send('still here');
    await open.until((data) => data === 'still here');
  });
});

describe('bad and hostile clients', () => {
  // `PORT` becomes the echo server's real port, so a CONNECT line wrongly accepted would show up
  // in its record. In the byte pattern each value is the previous one plus 131, modulo 251, so 13
  // is followed by 144 and never by 10. No line break completes the request line, and the size
  // limit gives the answer, 431.
  it.each([
    ['a plain HTTP request', 'GET http://echo.test/ HTTP/1.1\r\nHost: echo.test\r\n\r\n', 400],
    ['a port out of range', 'CONNECT echo.test:70000 HTTP/1.1\r\n\r\n', 400],
    ['text before the request line', 'Proxy-Hello: 1\r\nCONNECT echo.test:PORT HTTP/1.1\r\n\r\n', 400],
    // What any web page's fetch('http://127.0.0.1:56789/', { method: 'POST', body }) sends.
    [
      'a request line smuggled in a POST body',
      'POST / HTTP/1.1\r\nHost: 127.0.0.1:56789\r\nContent-Type: text/plain\r\nContent-Length: 40\r\n\r\nCONNECT echo.test:PORT HTTP/1.1\r\n\r\n',
      400,
    ],
    ['random bytes', Buffer.from(Array.from({ length: MAX_HEADER_BYTES + 10 }, (_, i) => (i * 131 + 7) % 251)), 431],
  ])('answers %s with an error status and closes', async (_case, request, status) => {
    const c = client();
    c.send(typeof request === 'string' ? request.replace('PORT', String(echo.port)) : request);
    await c.closed;
    expect(c.data.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(echo.received).toEqual([]);
  });

  it('closes a client whose header block never ends, while other tunnels and hundreds of idle clients carry on', async () => {
    const idle = Array.from({ length: 300 }, () => client());
    // The idle clients must all be connected before the load begins, or their survival would prove
    // nothing.
    await Promise.all(idle.map((c) => c.connected()));
    const working = await tunnel('echo.test');

    const endless = client();
    endless.send(`CONNECT echo.test:${echo.port} HTTP/1.1\r\n`);
    const line = `X-Filler: ${'a'.repeat(1000)}\r\n`;
    // Adds a header of 1,012 bytes about every millisecond and never the blank line that would end
    // the block. The `writable` check stops the sending once the proxy has closed the connection.
    const timer = setInterval(() => endless.socket.writable && endless.send(line), 1);
    try {
      await endless.closed;
    } finally {
      // Cleared even when the wait fails, since a running interval would go on into later tests.
      clearInterval(timer);
    }

    working.send('alive');
    await working.until((data) => data === 'alive');
    expect(idle.every((c) => !c.socket.destroyed)).toBe(true);
    const fresh = await tunnel('echo.test');
    fresh.send('new');
    await fresh.until((data) => data === 'new');
  });
});

describe('start', () => {
  it('fails with ProxyError when the port is taken, and waiting requests see that failure', async () => {
    // The proxy started before this test already holds that port.
    const taken = new HostOverrideProxy({ port: proxy.port });
    const started = taken.start(new Map());
    await expect(started).rejects.toBeInstanceOf(ProxyError);
    // A request that waits for the proxy must get the start failure as well, instead of waiting
    // for a port that never comes.
    await expect(taken.whenStarted()).rejects.toBeInstanceOf(ProxyError);
    expect(taken.listening).toBe(false);
  });

  it('does nothing on stop when never started, and a stop before listening wins', async () => {
    const fresh = new HostOverrideProxy({ port: 0 });
    fresh.stop();
    const started = fresh.start(new Map());
    // Called before `started` is awaited, so the stop arrives while the start is still under way.
    // The start must then resolve, not reject, and leave nothing listening.
    fresh.stop();
    await started;
    expect(fresh.listening).toBe(false);
  });
});
