/**
 * The rules of the shared small controls, apart from their drawing: the group tile's colours,
 * the discover menu's geometry at each point of its opening, and its pulse layers.
 */

export const ALL_GROUP_ID = '__all__';
/** The emoji of a group that has none. */
export const DEFAULT_GROUP_EMOJI = '📁';

/** The emoji a group tile shows: none for the group of every device, else its own or a folder. */
export function groupTileEmoji(groupId: string, emoji: string): string {
  if (groupId === ALL_GROUP_ID) return '';
  return emoji === '' ? DEFAULT_GROUP_EMOJI : emoji;
}

export interface TileLook {
  readonly fill: string;
  readonly border: string;
  readonly borderWidth: number;
}

/** Colour with an alpha in 0…1, for colours given as "#rrggbb". */
export function withAlpha(color: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return `#${m[1]}${a.toString(16).padStart(2, '0')}`;
}

/** The colour roles a group tile uses. */
export interface TileScheme {
  readonly primary: string;
  readonly primaryContainer: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
}

/** The fill and border of a group tile. */
export function groupTileLook(scheme: TileScheme, focused: boolean, selected: boolean): TileLook {
  if (selected) return { fill: scheme.primaryContainer, border: scheme.primary, borderWidth: 2 };
  return {
    fill: scheme.surfaceContainerHighest,
    border: focused ? scheme.outline : withAlpha(scheme.outline, 0.35),
    borderWidth: 1,
  };
}

/** The opening and closing of the discover menu, each way. */
export const DISCOVER_MENU_MS = 220;
/** One beat of the discover button's pulse. */
export const DISCOVER_PULSE_MS = 1150;

/** Cubic ease-out. */
export function easeOutCubic(x: number): number {
  const c = Math.min(1, Math.max(0, x));
  return 1 - (1 - c) ** 3;
}

/** Plain (quadratic) ease-out. */
export function easeOut(x: number): number {
  const c = Math.min(1, Math.max(0, x));
  return 1 - (1 - c) * (1 - c);
}

export type MiniAction = 'qr' | 'lan' | 'bluetooth';

export const MINI_BUTTONS: readonly { action: MiniAction; tooltip: string; offset: number }[] = [
  { action: 'qr', tooltip: 'QR-код', offset: 60 },
  { action: 'lan', tooltip: 'Локальная сеть', offset: 120 },
  { action: 'bluetooth', tooltip: 'Bluetooth', offset: 180 },
];

export interface MiniButtonLook {
  /** Drawn at all (else absent from the page). */
  readonly present: boolean;
  /** Present but hidden. */
  readonly visible: boolean;
  readonly opacity: number;
  /** Distance of its right edge from the menu area's right edge. */
  readonly right: number;
  /** "" when no tooltip is shown. */
  readonly tooltip: string;
}

/** A mini button at eased opening `t` (0 closed … 1 open). */
export function miniButtonLook(index: number, t: number, open: boolean): MiniButtonLook {
  const b = MINI_BUTTONS[index]!;
  return {
    present: t > 0.02,
    visible: t >= 0.08,
    opacity: t,
    right: b.offset * t,
    tooltip: open && t > 0.92 ? b.tooltip : '',
  };
}

export interface PulseLayers {
  readonly ringScale: number;
  readonly ringOpacity: number;
  readonly glowSpread: number;
  readonly glowBlur: number;
}

/** The two layers under the main button at pulse value `v` (0 while the pulse is off). */
export function pulseLayers(v: number): PulseLayers {
  const e = easeOut(v);
  const s = Math.sin(Math.PI * v);
  return {
    ringScale: 1 + 0.58 * e,
    ringOpacity: Math.min(1, Math.max(0, 1 - e)),
    glowSpread: 2 + 2 * s,
    glowBlur: 18 + 8 * s,
  };
}
