/**
 * Keyboard moves inside a row of chips or a group of radios that is one stop of the Tab key:
 * the arrow keys go to the item before or after (round the ends), Home and End to the first and
 * the last.
 */

/** The index the key moves to from `index` among `count` items; null for any other key. */
export function rovingIndex(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
