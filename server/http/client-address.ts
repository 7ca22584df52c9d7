// The client's address as the hosted gateway hands it on: one header, set here and never taken
// from the client. Forwarding headers a client sends are dropped; only a trusted proxy's
// X-Forwarded-For is read (TRUSTED_PROXY), from the right, up to the first address it does not trust.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** The one header the database reads (private.client_address_header() names the same). */
export const CLIENT_ADDRESS_HEADER = 'cf-connecting-ip';

/** Headers that claim a client address: none of them reaches the database as the client sent it. */
const FORWARDING_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'cf-connecting-ipv6',
  'fastly-client-ip',
  'x-original-forwarded-for',
];

/** An address without brackets, zone or the IPv4-mapped prefix; null when it is not one. */
function plainAddress(text: string): string | null {
  let a = text.trim();
  const bracketed = /^\[([^\]]*)\](?::\d{1,5})?$/.exec(a);
  if (bracketed) a = bracketed[1]!;
  else if (/^[\d.]+:\d{1,5}$/.test(a)) a = a.slice(0, a.lastIndexOf(':'));
  a = a.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (mapped) a = mapped[1]!;
  return isIP(a) ? a.toLowerCase() : null;
}

/**
 * The trusted proxies of a setting: addresses and CIDR ranges, separated by commas or blanks
 * ("10.0.0.5, 192.168.0.0/16, ::1"). Empty: none. A part that is neither is an error, so a typo
 * cannot silently trust nobody (or everybody).
 */
export function trustedProxies(setting: string | undefined): BlockList | null {
  const parts = (setting ?? '').split(/[\s,]+/).filter(Boolean);
  if (parts.length === 0) return null;
  const list = new BlockList();
  for (const part of parts) {
    const [address, bits] = part.split('/');
    const plain = plainAddress(address ?? '');
    const family = plain && isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    const prefix = bits === undefined ? (family === 'ipv6' ? 128 : 32) : Number(bits);
    if (!plain || !Number.isInteger(prefix) || prefix < 0 || prefix > (family === 'ipv6' ? 128 : 32)) {
      throw new Error(`TRUSTED_PROXY: "${part}" is not an address or a CIDR range`);
    }
    list.addSubnet(plain, prefix, family);
  }
  return list;
}

function trusts(list: BlockList, address: string): boolean {
  return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/** The client's address: the socket's, or behind trusted proxies the first untrusted hop. */
function clientAddress(req: IncomingMessage, trusted: BlockList | null): string {
  let client = plainAddress(req.socket.remoteAddress ?? '') ?? 'unknown';
  if (!trusted || client === 'unknown' || !trusts(trusted, client)) return client;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]!);
    if (!hop) break;
    client = hop;
    if (!trusts(trusted, hop)) break;
  }
  return client;
}

/** Acts as the gateway: the client's forwarding headers go, the one trusted header is set. */
export function setClientAddress(req: IncomingMessage, trusted: BlockList | null): void {
  const address = clientAddress(req, trusted);
  for (const name of FORWARDING_HEADERS) delete req.headers[name];
  req.headers[CLIENT_ADDRESS_HEADER] = address;
}
