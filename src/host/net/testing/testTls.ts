/*
 * Builds what a test needs to serve HTTPS on loopback: a fresh CA, a server certificate signed by
 * it, and a server that presents that certificate. A caller first makes the key material for its
 * DNS names, then starts the server with it and hands `caPem` to the client, which must trust that
 * CA for the handshake to succeed. The keys and certificates exist only as PEM strings in memory,
 * so nothing has to be removed from disk afterwards.
 */
import { once } from 'node:events';
import type { RequestListener } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import forge from 'node-forge';

/**
 * `certPem` holds the server's certificate alone; `caPem` is what the connecting side has to
 * trust.
 */
export interface TestTls {
  caPem: string;
  keyPem: string;
  certPem: string;
}

function serial(): string {
  // A DER integer whose top bit is set reads as negative, and a serial number must be positive. A
  // first hex digit of 8 to f has that bit set, so it becomes 1: "9c…" turns into "1c…".
  return forge.util.bytesToHex(forge.random.getBytesSync(9)).replace(/^[89a-f]/, '1');
}

/** A throw-away CA and a server certificate it signed for the given DNS names. */
export function makeTestTls(names: readonly string[]): TestTls {
  const { pki } = forge;
  // Starting a minute in the past makes the certificates valid at once, even though certificate
  // times drop the milliseconds.
  const now = new Date(Date.now() - 60_000);
  const later = new Date(Date.now() + 24 * 3600_000);

  const caKeys = pki.rsa.generateKeyPair({ bits: 2048 });
  const ca = pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serial();
  ca.validity.notBefore = now;
  ca.validity.notAfter = later;
  const caName = [{ name: 'commonName', value: 'loopback test CA' }];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const keys = pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = now;
  cert.validity.notAfter = later;
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  // The issuer must equal the CA's subject, or a client cannot link this certificate to the CA
  // that signed it.
  cert.setIssuer(caName);
  // Type 2 is a DNS name. Clients match the host against these entries, so each name in `names`
  // needs its own; the common name above carries only the first.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());

  return { caPem: pki.certificateToPem(ca), keyPem: pki.privateKeyToPem(keys.privateKey), certPem: pki.certificateToPem(cert) };
}

export interface LoopbackHttpsServer {
  port: number;
  server: https.Server;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 with a free port. */
export async function startLoopbackHttps(tls: TestTls, handler: RequestListener): Promise<LoopbackHttpsServer> {
  const server = https.createServer({ key: tls.keyPem, cert: tls.certPem }, handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    server,
    close: async () => {
      // `close` calls back only once the open connections have ended, so a kept-alive or
      // unfinished one would hold up the test's teardown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
