/*
 * Checks the egress rule at three levels: the pure range test on one address, the asynchronous
 * `lookup` given to sockets, and the synchronous check of literal hosts. One `EgressRule` instance
 * serves the lookup and literal cases; it is built from a table of chosen names, a stub resolver
 * and a fixed list of own addresses, so results depend neither on DNS nor on the network
 * interfaces. The cases share it freely because no call changes it.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { EgressError } from '../errors';
import { EgressRule, isRestrictedAddress, type Resolver } from './egress';

describe('isRestrictedAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.255.254', true],
    ['0.0.0.0', true],
    ['0.1.2.3', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.20', true],
    ['100.64.0.1', true],
    ['100.100.100.200', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.169.254', true],
    ['224.0.0.251', true],
    ['239.255.255.250', true],
    ['::1', true],
    ['::', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fc00::1', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['fec0::1', true],
    ['ff02::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['0:0:0:0:0:ffff:a00:1', true],
    ['::ffff:169.254.169.254', true],
    ['::127.0.0.1', true],
    ['::ffff:0:7f00:1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::5db8:d822', false],
    ['2001:db8::7f00:1', false],
    ['not an address', true],
    ['93.184.216.34', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['11.0.0.1', false],
    ['2001:db8::1', false],
    ['::ffff:93.184.216.34', false],
  ])('%s → %s', (address, restricted) => {
    expect(isRestrictedAddress(address)).toBe(restricted);
  });
});

/** A resolver from a fixed table; no name leaves this process. */
function stubResolver(table: Record<string, string[]>): Resolver {
  return async (hostname) => {
    const addresses = table[hostname];
    // Thrown inside an async function, this reaches the rule as a rejection, and its `code` lets a
    // test tell it from an `EgressError`.
    if (!addresses) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return addresses.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

/**
 * Turns the callback form into a promise; with `all` false the separate address and family
 * arguments become one object to compare.
 */
function lookup(rule: EgressRule, hostname: string, all: boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    rule.lookup(hostname, { all }, (error, address, family) => (error ? reject(error) : resolve(all ? address : { address, family })));
  });
}

describe('EgressRule', () => {
  const names = stubResolver({
    'site.example': ['93.184.216.34'],
    'loopback.example': ['127.0.0.1'],
    'mapped.example': ['::ffff:127.0.0.1'],
    'lan.example': ['192.168.1.20'],
    'metadata.example': ['169.254.169.254'],
    'mixed.example': ['10.0.0.5', '93.184.216.35', '::1'],
    'nas.example': ['192.168.1.30'],
    'self.example': ['2001:db8::9'],
    'self-mapped.example': ['::ffff:cb00:7109'],
  });
  // The custom host table: names the user sent to addresses of their choice.
  // This machine's own public addresses reach its own services as surely as loopback does.
  const own = (): string[] => ['203.0.113.9', '2001:db8:0:0::9'];
  const rule = new EgressRule(
    new Map<string, unknown>([['www.xingsha.test', '192.168.1.20'], ['copy.example', 'nas.example'], ['mine.example', '::1']]),
    names,
    own,
  );

  it.each([
    ['a public name', 'site.example', { address: '93.184.216.34', family: 4 }],
    ['a table name, to its private address without asking the resolver', 'www.xingsha.test', { address: '192.168.1.20', family: 4 }],
    ['a table name, to its loopback address', 'mine.example', { address: '::1', family: 6 }],
    ['a table name whose value is a name', 'copy.example', { address: '192.168.1.30', family: 4 }],
    ['only the permitted addresses of a mixed name', 'mixed.example', { address: '93.184.216.35', family: 4 }],
  ])('resolves %s', async (_case, hostname, expected) => {
    expect(await lookup(rule, hostname, false)).toEqual(expected);
  });

  it('answers every permitted address when asked for all', async () => {
    expect(await lookup(rule, 'mixed.example', true)).toEqual([{ address: '93.184.216.35', family: 4 }]);
  });

  // 2001:db8::9 lies in no restricted range; it is refused only because the own address
  // 2001:db8:0:0::9 has the same canonical form.
  it.each([
    ['loopback.example', '127.0.0.1'],
    ['mapped.example', '::ffff:127.0.0.1'],
    // The table's address is chosen for its name only, not for every name that resolves there.
    ['lan.example', '192.168.1.20'],
    ['metadata.example', '169.254.169.254'],
    ['self.example', '2001:db8::9'],
    ['self-mapped.example', '::ffff:cb00:7109'],
  ])('refuses %s, which resolves to %s', async (hostname, address) => {
    const refusal = lookup(rule, hostname, false);
    await expect(refusal).rejects.toBeInstanceOf(EgressError);
    // The message names the address as the resolver spelled it, not its canonical form.
    await expect(refusal).rejects.toThrow(`refused to connect to ${address}`);
  });

  it('passes resolution failures on unchanged', async () => {
    await expect(lookup(rule, 'unknown.example', false)).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it.each([
    ['127.0.0.1', false],
    ['[::1]', false],
    ['[::ffff:7f00:1]', false],
    ['192.168.1.20', false],
    ['169.254.169.254', false],
    ['93.184.216.34', true],
    ['203.0.113.9', false],
    ['203.0.113.10', true],
    // This machine's own address again, carried in IPv6 as mapped, compatible and NAT64 forms.
    ['[::ffff:203.0.113.9]', false],
    ['[::cb00:7109]', false],
    ['[64:ff9b::cb00:7109]', false],
    ['[2001:db8::1]', true],
    ['site.example', true],
  ])('checks the literal %s (permitted: %s)', (host, permitted) => {
    const check = (): void => rule.checkLiteral(host);
    if (permitted) expect(check).not.toThrow();
    else expect(check).toThrow(EgressError);
  });
});
