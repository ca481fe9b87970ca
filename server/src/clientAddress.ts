// The key under which a client address is counted (the push streams' cap per address): an IPv6
// address by its /64, the block one subscriber is given, as the rate limiter groups them, so
// that moving within it does not make a new client; an IPv4-mapped one as its IPv4 address.
import { isIPv4, isIPv6 } from 'node:net';

/** The 16-bit groups of a valid IPv6 address (zone dropped, an IPv4 tail as two groups). */
function groups(ip: string): number[] {
  let text = ip.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const gap = text.indexOf('::');
  const part = (t: string) => (t === '' ? [] : t.split(':'));
  const head = part(gap < 0 ? text : text.slice(0, gap));
  const tail = gap < 0 ? [] : part(text.slice(gap + 2));
  const zeros = gap < 0 ? [] : Array<string>(8 - head.length - tail.length).fill('0');
  return [...head, ...zeros, ...tail].map((g) => parseInt(g, 16));
}

export function addressKey(ip: string): string {
  if (isIPv4(ip) || !isIPv6(ip)) return ip.toLowerCase();
  const g = groups(ip);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
