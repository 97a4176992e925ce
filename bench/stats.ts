// What every benchmark prints: the median of its rounds and their spread, so one disturbed
// round (other work on the machine) neither makes nor breaks a figure.

/** Rounds each benchmark runs at least, ours and the baseline's alternately. */
export const MIN_ROUNDS = 5;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median and the range of the rounds, as "1.23 (1.10..1.31)". */
export function summary(values: readonly number[], digits = 2): string {
  const fix = (n: number): string => n.toFixed(digits);
  return `${fix(median(values))} (${fix(Math.min(...values))}..${fix(Math.max(...values))})`;
}

/** Rounds from the command line's --rounds=N, at least MIN_ROUNDS. */
export function roundsFromArgs(args: string[]): { rounds: number; rest: string[] } {
  let rounds = MIN_ROUNDS;
  const rest: string[] = [];
  for (const arg of args) {
    const m = /^--rounds=(\d+)$/.exec(arg);
    if (m) rounds = Math.max(MIN_ROUNDS, Number(m[1]));
    else rest.push(arg);
  }
  return { rounds, rest };
}
