/**
 * The host-override proxy against direct loopback connections, measured side by side in one run:
 * bulk throughput through a tunnel (goal ≥ 0.9 of direct, on TLS transfers, which is all the tunnel
 * carries; plain TCP is printed beside it), added connection set-up latency at the median
 * (goal < 1 ms), and 500 concurrent tunnels held without errors.
 *
 * The target server and the client run in a child process and do the same work on both routes;
 * the proxy runs in the parent, as it runs beside (not inside) the site it tunnels to.
 */
import { fork } from 'node:child_process';
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import { HostOverrideProxy } from '../src/host/net';
import { makeTestTls, type TestTls } from '../src/host/net/testing/testTls';

const BULK_BYTES = 64 * 1024 * 1024;
const BULK_ROUNDS = 15;
const SETUP_SAMPLES = 300;
const CONCURRENT_TUNNELS = 500;
const THROUGHPUT_GOAL = 0.9;
const LATENCY_GOAL_MS = 1;
const TARGET_HOST = 'bench.test';
const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';

/** Echoes single bytes; on "bulk\n" it streams BULK_BYTES and ends. Plain TCP, or TLS when given a certificate. */
async function startTarget(tlsMaterial?: TestTls): Promise<{ port: number; close(): void }> {
  const block = Buffer.alloc(256 * 1024, 0x5a);
  const serve = (socket: net.Socket): void => {
    socket.on('error', () => undefined);
    socket.once('data', function onData(chunk: Buffer) {
      if (chunk.toString() !== 'bulk\n') {
        socket.write(chunk);
        socket.on('data', (more: Buffer) => socket.write(more));
        return;
      }
      let left = BULK_BYTES;
      const pump = (): void => {
        while (left > 0) {
          left -= block.length;
          if (!socket.write(block)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
  };
  const server = tlsMaterial
    ? tls.createServer({ key: tlsMaterial.keyPem, cert: tlsMaterial.certPem }, (socket) => {
        socket.setNoDelay(true);
        serve(socket);
      })
    : net.createServer({ noDelay: true }, serve);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/** A connection to the target, either direct or through a tunnel, ready for payload. */
async function open(route: 'direct' | 'tunnel', targetPort: number, proxyPort: number): Promise<net.Socket> {
  if (route === 'direct') {
    const socket = net.connect({ host: '127.0.0.1', port: targetPort, noDelay: true });
    await once(socket, 'connect');
    return socket;
  }
  const socket = net.connect({ host: '127.0.0.1', port: proxyPort, noDelay: true });
  socket.write(`CONNECT ${TARGET_HOST}:${targetPort} HTTP/1.1\r\nHost: ${TARGET_HOST}:${targetPort}\r\n\r\n`);
  let reply = '';
  while (reply.length < ESTABLISHED.length) reply += ((await once(socket, 'data')) as [Buffer])[0].toString('latin1');
  if (reply !== ESTABLISHED) throw new Error(`unexpected proxy reply ${JSON.stringify(reply)}`);
  return socket;
}

/** The site's traffic is TLS end to end: the client speaks TLS over the direct or tunnelled socket. */
async function secure(socket: net.Socket, ca: string): Promise<net.Socket> {
  const secured = tls.connect({ socket, servername: TARGET_HOST, ca });
  await once(secured, 'secureConnect');
  return secured;
}

async function bulkSeconds(route: Route, targetPort: number, proxyPort: number, ca?: string): Promise<number> {
  const raw = await open(route, targetPort, proxyPort);
  const socket = ca === undefined ? raw : await secure(raw, ca);
  let received = 0;
  const start = performance.now();
  socket.on('data', (chunk: Buffer) => (received += chunk.length));
  socket.write('bulk\n');
  await once(socket, 'end');
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  if (received !== BULK_BYTES) throw new Error(`${route}: received ${received} of ${BULK_BYTES} bytes`);
  return seconds;
}

/** Time until one byte has made the round trip on a new connection. */
async function setupMs(route: 'direct' | 'tunnel', targetPort: number, proxyPort: number): Promise<number> {
  const start = performance.now();
  const socket = await open(route, targetPort, proxyPort);
  socket.write('x');
  await once(socket, 'data');
  const elapsed = performance.now() - start;
  socket.destroy();
  return elapsed;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function concurrentTunnelErrors(targetPort: number, proxyPort: number): Promise<number> {
  const payload = Buffer.alloc(1024, 0x41);
  const results = await Promise.allSettled(
    Array.from({ length: CONCURRENT_TUNNELS }, () => open('tunnel', targetPort, proxyPort)),
  );
  const sockets = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  let errors = results.length - sockets.length;
  // Every tunnel is open at once before any carries data.
  const echoes = await Promise.allSettled(
    sockets.map(async (socket) => {
      let got = 0;
      const done = new Promise<void>((resolve, reject) => {
        socket.on('data', (chunk: Buffer) => {
          got += chunk.length;
          if (got >= payload.length) resolve();
        });
        socket.once('error', reject);
        socket.once('close', () => reject(new Error('closed early')));
      });
      socket.write(payload);
      await done;
    }),
  );
  errors += echoes.filter((r) => r.status === 'rejected').length;
  for (const socket of sockets) socket.destroy();
  return errors;
}

type Route = 'direct' | 'tunnel';
type Task = { kind: 'bulk' | 'tlsBulk' | 'setup'; route: Route } | { kind: 'concurrent' };

/** Child side: owns the target server and the client ends of every connection. */
async function serveTasks(proxyPort: number): Promise<void> {
  const target = await startTarget();
  const tlsMaterial = makeTestTls([TARGET_HOST]);
  const tlsTarget = await startTarget(tlsMaterial);
  process.on('message', async (task: Task | 'stop') => {
    if (task === 'stop') {
      target.close();
      tlsTarget.close();
      process.disconnect();
      return;
    }
    const result =
      task.kind === 'concurrent'
        ? await concurrentTunnelErrors(target.port, proxyPort)
        : task.kind === 'bulk'
          ? await bulkSeconds(task.route, target.port, proxyPort)
          : task.kind === 'tlsBulk'
            ? await bulkSeconds(task.route, tlsTarget.port, proxyPort, tlsMaterial.caPem)
            : await setupMs(task.route, target.port, proxyPort);
    process.send!(result);
  });
  process.send!('ready');
}

async function runBench(): Promise<void> {
  const proxy = new HostOverrideProxy({ port: 0 });
  await proxy.start(new Map([[TARGET_HOST, '127.0.0.1']]));
  const worker = fork(new URL(import.meta.url), ['endpoints', String(proxy.port)], { execArgv: ['--import', 'tsx'] });
  await once(worker, 'message');
  const run = async (task: Task): Promise<number> => {
    worker.send(task);
    return ((await once(worker, 'message')) as [number])[0];
  };

  // Warm-up, then interleaved rounds so machine drift hits both routes alike.
  const mib = BULK_BYTES / (1024 * 1024);
  const measureBulk = async (kind: 'bulk' | 'tlsBulk'): Promise<number> => {
    await run({ kind, route: 'direct' });
    await run({ kind, route: 'tunnel' });
    const bulk = { direct: [] as number[], tunnel: [] as number[] };
    for (let round = 0; round < BULK_ROUNDS; round++) {
      bulk.direct.push(await run({ kind, route: 'direct' }));
      bulk.tunnel.push(await run({ kind, route: 'tunnel' }));
    }
    // Each round's tunnel run against the direct run just before it, so load changes cancel out.
    const ratio = median(bulk.tunnel.map((seconds, round) => bulk.direct[round]! / seconds));
    console.log(
      `${kind === 'bulk' ? 'plain TCP' : 'TLS'} bulk ${mib} MiB, median of ${BULK_ROUNDS}: direct ${(mib / median(bulk.direct)).toFixed(0)} MiB/s,` +
        ` tunnel ${(mib / median(bulk.tunnel)).toFixed(0)} MiB/s | tunnel/direct, median of the rounds ${ratio.toFixed(3)}`,
    );
    return ratio;
  };
  // The tunnel only ever carries TLS (HTTPS through CONNECT), so the goal is set on TLS transfers;
  // the plain-TCP figure shows the relay's own ceiling.
  await measureBulk('bulk');
  const throughputRatio = await measureBulk('tlsBulk');
  const throughputOk = throughputRatio >= THROUGHPUT_GOAL;
  console.log(`TLS throughput through a tunnel: ${throughputRatio.toFixed(3)} of direct (goal ≥ ${THROUGHPUT_GOAL}: ${throughputOk ? 'met' : 'MISSED'})`);

  const setup = { direct: [] as number[], tunnel: [] as number[] };
  for (let i = 0; i < 20; i++) await run({ kind: 'setup', route: i % 2 ? 'direct' : 'tunnel' });
  for (let i = 0; i < SETUP_SAMPLES; i++) {
    setup.direct.push(await run({ kind: 'setup', route: 'direct' }));
    setup.tunnel.push(await run({ kind: 'setup', route: 'tunnel' }));
  }
  const added = median(setup.tunnel) - median(setup.direct);
  const latencyOk = added < LATENCY_GOAL_MS;
  console.log(
    `set-up (connect + 1-byte round trip), median of ${SETUP_SAMPLES}: direct ${median(setup.direct).toFixed(3)} ms,` +
      ` tunnel ${median(setup.tunnel).toFixed(3)} ms | added ${added.toFixed(3)} ms (goal < ${LATENCY_GOAL_MS} ms: ${latencyOk ? 'met' : 'MISSED'})` +
      ` | tunnel/direct ${(median(setup.tunnel) / median(setup.direct)).toFixed(2)}×`,
  );

  const errors = await run({ kind: 'concurrent' });
  const concurrentOk = errors === 0;
  console.log(`${CONCURRENT_TUNNELS} concurrent tunnels: ${errors} errors (goal 0: ${concurrentOk ? 'met' : 'MISSED'})`);

  worker.send('stop');
  await once(worker, 'exit');
  proxy.stop();
  process.exitCode = throughputOk && latencyOk && concurrentOk ? 0 : 1;
}

if (process.argv[2] === 'endpoints') await serveTasks(Number(process.argv[3]));
else await runBench();
