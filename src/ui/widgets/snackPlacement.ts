/**
 * Where the snack bar stands: as low as the window allows, but never over a control, a sheet or
 * the bottom bar; it rises above what it would cover. Pure, so the rule is tested without a
 * page; PageOverlays measures the page.
 */

/** A rectangle in window coordinates. */
export interface PlacedBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Space kept between the snack bar and what it stands above, and from the window's edges. */
export const SNACK_GAP_PX = 8;

/**
 * The bottom edge of a snack bar spanning `snack.left` to `snack.right`, `snack.height` high,
 * in a window `windowHeight` high: the lowest place, from just above the window's bottom up
 * to its top, where it overlaps none of the obstacles that share its columns. When there is no
 * such place, the lowest one.
 */
export function snackBottomEdge(
  snack: { readonly left: number; readonly right: number; readonly height: number },
  windowHeight: number,
  obstacles: readonly PlacedBox[],
): number {
  const floor = windowHeight - SNACK_GAP_PX;
  const inColumns = obstacles.filter((o) => o.left < snack.right && o.right > snack.left);
  const candidates = [floor, ...inColumns.map((o) => o.top - SNACK_GAP_PX)]
    .filter((y) => y <= floor && y - snack.height >= SNACK_GAP_PX)
    .sort((a, b) => b - a);
  for (const y of candidates) {
    const top = y - snack.height;
    if (inColumns.every((o) => o.bottom <= top || o.top >= y)) return y;
  }
  return floor;
}
