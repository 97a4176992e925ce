/**
 * A device name that came from a peer. Whoever sends may make it as long as a header allows;
 * it is cut to a length a name needs before it is kept, stored or shown anywhere.
 */

/** The longest peer name kept, in characters (code points). */
export const maxPeerNameLength = 128;

/** The name's first `maxPeerNameLength` characters, never half a surrogate pair. */
export function cutPeerName(name: string): string {
  // A code point is one or two units: a name this short needs no walk.
  if (name.length <= maxPeerNameLength) return name;
  let count = 0;
  let end = 0;
  for (const ch of name) {
    if (count === maxPeerNameLength) break;
    count++;
    end += ch.length;
  }
  return name.slice(0, end);
}
