import { BlockList, isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Whether the address at `hop` (0: the connection's peer) is a proxy whose X-Forwarded-For entry is believed. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** An address as node names it, without the IPv4-mapped IPv6 prefix ("::ffff:10.0.0.1" → "10.0.0.1"). */
function plain(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** The proxies of a list of addresses and CIDR ranges, already checked to be such (see the settings). */
function listed(entries: string): ProxyTrust {
  const list = new BlockList();
  for (const raw of entries.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const a = plain(address);
    const family = isIP(a);
    return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Whom the service believes, from the `trustProxy` setting: nobody (false), the nearest `n` proxies (a number;
 * `true` is one: the proxy in front of the service), or the proxies of a list. Never everybody: the leftmost entry
 * of X-Forwarded-For is whatever the client wrote.
 */
export function proxyTrust(setting: boolean | number | string): ProxyTrust | null {
  if (setting === false) return null;
  if (setting === true) return (_address, hop) => hop < 1;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return listed(setting);
}

/**
 * The client's address: walking X-Forwarded-For from the right (the entry the nearest proxy wrote) while the hop is a
 * trusted proxy, the first entry that is not one. An entry that is not an address stops the walk: the last trusted
 * proxy's own address stands, so a client cannot name itself "garbage".
 */
export function clientAddress(peer: string, forwarded: string | undefined, trust: ProxyTrust): string {
  const entries = (forwarded ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '')
    .reverse();
  let client = peer;
  let current = peer;
  for (let hop = 0; hop < entries.length; hop++) {
    if (!trust(current, hop)) break;
    const next = plain(entries[hop]!);
    if (isIP(next) === 0) break;
    client = next;
    current = next;
  }
  return client;
}

/**
 * Rewrites X-Forwarded-For to the one client address found above before anything reads `req.ip`, so Fastify's own
 * reading (with the same trust) gives exactly it. Registered first, on every request.
 */
export function registerClientAddress(app: FastifyInstance, trust: ProxyTrust | null): void {
  if (!trust) return;
  app.addHook('onRequest', async (req) => {
    const raw = req.raw.headers['x-forwarded-for'];
    const header = Array.isArray(raw) ? raw.join(',') : raw;
    const peer = req.raw.socket.remoteAddress ?? '';
    const client = clientAddress(peer, header, trust);
    if (client === peer) delete req.raw.headers['x-forwarded-for'];
    else req.raw.headers['x-forwarded-for'] = client;
  });
}
