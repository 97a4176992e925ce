/**
 * Reads the first JSON object of a reply that arrives in chunks. Braces are counted on the
 * bytes (a brace is one byte in UTF-8 and never part of a longer character), and the bytes are
 * decoded only once the object's closing brace is there, so a chunk that ends inside a
 * multi-byte character costs nothing. As in the peer protocol's lenient rule, the count knows
 * nothing of JSON strings.
 */
import { parseFirstJsonObjectFromString } from '../protocol/header.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

export type FirstJsonObjectState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'object'; readonly value: JsonMap }
  /** The first balanced slice is no JSON object; later bytes cannot change that. */
  | { readonly kind: 'unreadable' };

const PENDING: FirstJsonObjectState = { kind: 'pending' };
const UNREADABLE: FirstJsonObjectState = { kind: 'unreadable' };

export class FirstJsonObjectReader {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;
  private open = -1;
  private depth = 0;
  private state: FirstJsonObjectState = PENDING;

  /** Bytes taken so far. */
  get size(): number {
    return this.total;
  }

  push(chunk: Uint8Array): FirstJsonObjectState {
    if (this.state.kind !== 'pending') return this.state;
    const base = this.total;
    this.chunks.push(chunk);
    this.total += chunk.length;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (c === OPEN_BRACE) {
        if (this.open < 0) this.open = base + i;
        this.depth++;
      } else if (c === CLOSE_BRACE && this.open >= 0) {
        this.depth--;
        if (this.depth === 0) {
          this.state = this.decode(base + i + 1);
          break;
        }
      }
    }
    return this.state;
  }

  private decode(end: number): FirstJsonObjectState {
    const bytes = Buffer.concat(this.chunks, this.total).subarray(this.open, end);
    // Malformed sequences become U+FFFD, as the desktop's own reader would take them.
    const value = parseFirstJsonObjectFromString(bytes.toString('utf8'));
    return value ? { kind: 'object', value } : UNREADABLE;
  }
}
