/**
 * Build values of this program. The distribution is chosen at build time; a run may override it
 * with ZELVOR_DISTRIBUTION for tests.
 */
export type Distribution = 'direct' | 'play';

export function distribution(): Distribution {
  return process.env.ZELVOR_DISTRIBUTION === 'play' ? 'play' : 'direct';
}
