import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';

/** Raised when a page address leads to a host the server must not reach on a user's behalf. */
export class AddressRefused extends Error {
  constructor(readonly address: string) {
    super('The address is not on the public internet');
    this.name = 'AddressRefused';
  }
}

/** IPv4 ranges that are not the public internet: this network, private, shared, loopback, link-local, documentation, multicast, reserved. */
const v4SpecialPrefixes: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.31.196.0', 24],
  ['192.52.193.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['192.175.48.0', 24],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

/** Special blocks inside 2000::/3, the only IPv6 space reachable as the public internet. */
const v6SpecialGlobalPrefixes: ReadonlyArray<readonly [string, number]> = [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
];

const v4Special = v4SpecialPrefixes.map(([base, bits]) => [parseIPv4(base) ?? 0, bits] as const);
const v6SpecialGlobal = v6SpecialGlobalPrefixes.map(
  ([base, bits]) => [parseIPv6(base) ?? new Uint8Array(16), bits] as const,
);

/** Whether an IP address (v4 or v6 text) belongs to the public internet. Anything unparsable is not. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 4) return isPublicV4(parseIPv4(bare));
  if (isIP(bare) !== 6) return false;
  const bytes = parseIPv6(bare);
  if (!bytes) return false;
  // IPv4 carried inside IPv6 (mapped, NAT64, 6to4) is judged by the IPv4 address it reaches.
  if (startsWith(bytes, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff])) return isPublicV4(v4At(bytes, 12));
  if (startsWith(bytes, [0, 0x64, 0xff, 0x9b, 0, 0, 0, 0, 0, 0, 0, 0])) return isPublicV4(v4At(bytes, 12));
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPublicV4(v4At(bytes, 2));
  if (((bytes[0] ?? 0) & 0xe0) !== 0x20) return false;
  return !v6SpecialGlobal.some(([base, bits]) => inPrefix(bytes, base, bits));
}

export type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A drop-in for dns.lookup given to the HTTP client: the addresses it hands back are the ones the socket
 * connects to, so checking them here also defeats a name that resolves differently on a second look.
 * A name with any special address among its records is refused as a whole.
 */
export function guardedLookup(
  allowed: (address: string) => boolean,
): (hostname: string, options: LookupOptions, callback: LookupCallback) => void {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      const refused = addresses.find((a) => !allowed(a.address));
      if (refused) return callback(new AddressRefused(refused.address), []);
      if (options.all) return callback(null, addresses);
      const first = addresses[0];
      if (!first)
        return callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), []);
      callback(null, first.address, first.family);
    });
  };
}

function isPublicV4(value: number | null): boolean {
  if (value === null) return false;
  return !v4Special.some(([base, bits]) => bits === 0 || (value ^ base) >>> (32 - bits) === 0);
}

function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value >>> 0;
}

function parseIPv6(text: string): Uint8Array | null {
  let rest = text.replace(/%.*$/, '');
  // A dotted IPv4 tail stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted?.[1]) {
    const v4 = parseIPv4(dotted[1]);
    if (v4 === null) return null;
    rest = `${rest.slice(0, -dotted[1].length)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const back = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - back.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...back];
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    const group = groups[i] ?? '';
    if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
    const value = parseInt(group, 16);
    bytes[i * 2] = value >> 8;
    bytes[i * 2 + 1] = value & 255;
  }
  return bytes;
}

function v4At(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

function startsWith(bytes: Uint8Array, prefix: number[]): boolean {
  return prefix.every((b, i) => bytes[i] === b);
}

function inPrefix(bytes: Uint8Array, base: Uint8Array, bits: number): boolean {
  for (let i = 0; i < 16 && bits > 0; i++, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if (((bytes[i] ?? 0) & mask) !== ((base[i] ?? 0) & mask)) return false;
  }
  return true;
}
