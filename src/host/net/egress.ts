import dns, { type LookupAddress, type LookupOptions } from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { EgressError } from '../errors';

/** Ranges no fetch made for a caller may reach: this machine, the local networks, multicast. */
const RESTRICTED = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8], // unspecified, "this network"
  ['127.0.0.0', 8], // loopback
  ['10.0.0.0', 8], // private
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10], // shared by carrier networks and cloud hosts (their metadata services among them)
  ['169.254.0.0', 16], // link-local
  ['224.0.0.0', 4], // multicast
] as const) {
  RESTRICTED.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128], // unspecified
  ['::1', 128], // loopback
  ['fc00::', 7], // unique-local
  ['fec0::', 10], // site-local, the unique-local of old
  ['fe80::', 10], // link-local
  ['ff00::', 8], // multicast
] as const) {
  RESTRICTED.addSubnet(prefix, bits, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address. */
function ipv6Groups(address: string): number[] {
  // The URL parser writes any IPv6 spelling (a dotted IPv4 tail included) in one canonical, compressed form.
  const canonical = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  const [head = '', tail] = canonical.split('::');
  const parse = (part: string): number[] => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/** Prefixes of the IPv6 forms that carry an IPv4 address in their last 32 bits, as their first six groups. */
const IPV4_CARRIERS = [
  [0, 0, 0, 0, 0, 0xffff], // IPv4-mapped
  [0, 0, 0, 0, 0, 0], // IPv4-compatible
  [0, 0, 0, 0, 0xffff, 0], // IPv4-translated
  [0x64, 0xff9b, 0, 0, 0, 0], // the well-known NAT64 prefix
];

/** The IPv4 address an IPv6 address carries (mapped, compatible, translated, NAT64), else undefined. */
function embeddedIpv4(address: string): string | undefined {
  const groups = ipv6Groups(address);
  if (!IPV4_CARRIERS.some((prefix) => prefix.every((group, index) => groups[index] === group))) return undefined;
  // "::" and "::1" are IPv6's own unspecified and loopback addresses, restricted in their own right.
  if (groups.slice(0, 7).every((group) => group === 0) && groups[7]! <= 1) return undefined;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Whether an IP address lies in a range the egress rule refuses; anything that is not an IP address does too. */
export function isRestrictedAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return RESTRICTED.check(address, 'ipv4');
  if (family !== 6) return true;
  const ipv4 = embeddedIpv4(address);
  return ipv4 === undefined ? RESTRICTED.check(address, 'ipv6') : RESTRICTED.check(ipv4, 'ipv4');
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
/** The shape of `dns.lookup` that `net.connect` and `tls.connect` call. */
export type Lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;
/** Name resolution with every address of a name, as `dns.lookup` with `all: true` answers. */
export type Resolver = (hostname: string, options: LookupOptions) => Promise<LookupAddress[]>;

function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address));
}

/**
 * One spelling per address, so "0:0::1" and "::1" compare equal, and an IPv4 address carried in
 * IPv6 ("::ffff:c000:202") as that IPv4 address: a socket dialled to either reaches the same machine.
 */
function canonicalAddress(address: string): string {
  if (!net.isIPv6(address)) return address;
  return embeddedIpv4(address) ?? new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

const systemResolver: Resolver = (hostname, options) => dns.promises.lookup(hostname, { ...options, all: true });

/**
 * The egress rule for the connections the host makes for a caller: an address in a restricted
 * range is never dialled. The exception is a name the user mapped to an address themselves (the
 * custom host table): its lookup answers that address, whatever range it lies in. Dial targets
 * are applied by the direct connector, which dials them without a lookup.
 */
export class EgressRule {
  constructor(
    /** host name → the address the user chose for it */
    private readonly chosen: ReadonlyMap<string, unknown> = new Map(),
    private readonly resolve: Resolver = systemResolver,
    /** This machine's own interface addresses, read at every check (they change with the network). */
    private readonly ownAddresses: () => Iterable<string> = interfaceAddresses,
  ) {}

  /** Whether the rule refuses an address: a restricted range, or one of this machine's own addresses. */
  refuses(address: string): boolean {
    if (isRestrictedAddress(address)) return true;
    const canonical = canonicalAddress(address);
    for (const own of this.ownAddresses()) if (canonicalAddress(own) === canonical) return true;
    return false;
  }

  /** Fails with `EgressError` for a literal address the rule refuses; names are checked by `lookup`. */
  checkLiteral(host: string): void {
    const address = host.startsWith('[') ? host.slice(1, -1) : host;
    if (net.isIP(address) !== 0 && this.chosen.get(host) === undefined && this.refuses(address)) throw new EgressError(address);
  }

  /** A `lookup` for `net.connect`: a chosen name's address, else the name's addresses the rule permits. */
  readonly lookup: Lookup = (hostname, options, callback) => {
    const chosen = this.chosen.get(hostname);
    const found = typeof chosen === 'string' ? this.chosenAddresses(chosen, options) : this.permittedAddresses(hostname, options);
    found.then(
      (addresses) => {
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, ''),
    );
  };

  private async chosenAddresses(chosen: string, options: LookupOptions): Promise<LookupAddress[]> {
    const family = net.isIP(chosen);
    return family !== 0 ? [{ address: chosen, family }] : this.resolve(chosen, options);
  }

  private async permittedAddresses(hostname: string, options: LookupOptions): Promise<LookupAddress[]> {
    const addresses = await this.resolve(hostname, options);
    const permitted = addresses.filter((entry) => !this.refuses(entry.address));
    if (permitted.length === 0) throw new EgressError(addresses[0]?.address ?? hostname);
    return permitted;
  }
}
