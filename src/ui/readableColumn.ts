/**
 * The width the screens keep on a wide window: a phone's column, centred, with its bottom bar.
 * Narrower windows use their whole width, as a phone does.
 */
export const READABLE_COLUMN_PX = 600;

/** Whether the window is wider than the column, so that the screens stand in the middle. */
export function isWideWindow(width: number): boolean {
  return width > READABLE_COLUMN_PX;
}
