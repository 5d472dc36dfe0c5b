import { isIP } from 'node:net';

/**
 * The part of a client address that one client holds: an IPv4 address whole, an IPv6
 * one by its /64, since a single line is given a whole /64 and picks addresses in it at
 * will. An IPv4 address written as IPv6 (`::ffff:a.b.c.d`) is that IPv4 address.
 */
export function addressGroup(address: string): string {
  if (isIP(address) !== 6) return address;
  const text = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return mapped[1]!;
  const [head = '', tail] = text.split('::');
  const parts = (piece: string | undefined) => (piece ? piece.split(':') : []);
  // An embedded IPv4 part stands for two groups of 16 bits.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const front = parts(head);
  const back = parts(tail);
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - width(front) - width(back)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
