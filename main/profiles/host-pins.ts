// Host pins (host name → address) come from subscription bodies; these decide which entries are
// real enough to hand to the core, which refuses a whole configuration over one bad entry.
import { isIP } from 'node:net';

const HOST_LABEL = /^(?!-)[a-z0-9_-]{1,63}(?<!-)$/;

/** A lower-case host name as DNS knows it: dot-separated labels, not an address. */
export function isPinnableName(name: string): boolean {
  if (name.length === 0 || name.length > 253 || name === '__proto__' || isIP(name) !== 0) return false;
  const labels = name.split('.');
  // A last label of digits only would be read as an address by resolvers.
  if (/^\d+$/.test(labels[labels.length - 1])) return false;
  return labels.every((l) => HOST_LABEL.test(l));
}

/** The pin's address as text, or '' when it is not a real IPv4 or IPv6 address. */
export function pinAddress(value: string): string {
  const v = String(value ?? '').trim();
  const family = isIP(v);
  if (family === 4) return v;
  if (family === 6) return v.toLowerCase();
  return '';
}
