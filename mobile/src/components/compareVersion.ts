/**
 * Compares two version texts as texts, character by character; a text that is a
 * proper beginning of another is the lower one. So with "1.0", "1.0.1", "1.1" and
 * "10" are higher and "0.9" and "1" lower. Returns -1, 0 or 1.
 */
export function compareVersion(published: string, own: string): -1 | 0 | 1 {
  const length = Math.min(published.length, own.length);
  for (let i = 0; i < length; i += 1) {
    const a = published.charCodeAt(i);
    const b = own.charCodeAt(i);
    if (a !== b) return a < b ? -1 : 1;
  }
  if (published.length === own.length) return 0;
  return published.length < own.length ? -1 : 1;
}
