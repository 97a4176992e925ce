import { describe } from 'vitest';
import { labUnavailableReason } from './available.js';

/** `describe` for tests that need the lab: skipped, with its one-line reason, elsewhere. */
export function describeLab(name: string, fn: () => void): void {
  const reason = labUnavailableReason();
  if (reason === '') describe(name, fn);
  else describe.skip(`${name} (skipped: ${reason})`, fn);
}
