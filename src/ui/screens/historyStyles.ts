/** Styles the history tab's rows and its file sheet share. */

// A long word without breaks (a link, a hash) wraps anywhere, so the cut comes at the end of
// the second line, with its "…".
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

export function blurFocused(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
