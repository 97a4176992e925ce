/**
 * Tries that race to deliver one item share a claim on the write: the first of them that is
 * about to write the item may; the other then closes without writing. Aborting a loser alone
 * cannot keep it from delivering when both connect at once, so a sender asks for the claim
 * between its connect and its first write.
 */

/** The tries of one race. */
export class WriteClaim {
  private holder: AbortSignal | null = null;

  /** Whether the try of `signal` may write: the first to ask gets it, and keeps it. */
  take(signal: AbortSignal): boolean {
    this.holder ??= signal;
    return this.holder === signal;
  }
}

const claims = new WeakMap<AbortSignal, WriteClaim>();

/** Makes the try of `signal` one of the tries that share `claim`. */
export function shareWriteClaim(signal: AbortSignal, claim: WriteClaim): void {
  claims.set(signal, claim);
}

/**
 * Whether a send may write its item now. A send outside any race (no signal, or a signal of no
 * race) always may; a racing one only when it is the first of its race to ask.
 */
export function claimWrite(signal: AbortSignal | undefined): boolean {
  if (signal === undefined) return true;
  const claim = claims.get(signal);
  return claim === undefined || claim.take(signal);
}
