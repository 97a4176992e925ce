import type { ZelvorAnimPreset } from '../../data/pure/animPresets.js';

/** What lies behind the zelvor. */
export type PictureBackdrop =
  | 'none'
  | 'halo'
  | 'waves'
  | 'rings'
  | 'orbit'
  | 'stars'
  | 'runes'
  | 'portal'
  | 'gate'
  | 'circuit'
  | 'sparkles';

/** What the zelvor wears. */
export type PictureAccessory =
  'none' | 'sleep' | 'helmet' | 'cape' | 'goggles' | 'fuzz' | 'antenna' | 'bow';

/** How the zelvor itself moves while the picture plays. */
export type PictureMotion = 'bob' | 'float' | 'breathe' | 'wobble' | 'dance' | 'none';

/** One of the built-in pictures: a zelvor in its colours, with a backdrop and an accessory. */
export interface ZelvorPictureVariant {
  readonly id: string;
  readonly shell: string;
  readonly shellDark: string;
  readonly skin: string;
  readonly accent: string;
  readonly backdrop: PictureBackdrop;
  readonly accessory: PictureAccessory;
  readonly motion: PictureMotion;
  /** Runs through the colour wheel while it plays. */
  readonly rainbow?: boolean;
}

const PURPLE = { shell: '#673AB7', shellDark: '#4527A0', skin: '#B39DDB', accent: '#EDE7F6' };

function variant(
  id: string,
  colours: Pick<ZelvorPictureVariant, 'shell' | 'shellDark' | 'skin' | 'accent'>,
  backdrop: PictureBackdrop,
  accessory: PictureAccessory,
  motion: PictureMotion,
  rainbow = false,
): ZelvorPictureVariant {
  return Object.freeze({
    id,
    ...colours,
    backdrop,
    accessory,
    motion,
    ...(rainbow ? { rainbow } : {}),
  });
}

/** One picture per built-in preset, under the preset's id. */
export const ZELVOR_PICTURES: Readonly<Record<string, ZelvorPictureVariant>> = Object.freeze(
  Object.fromEntries(
    [
      variant('branding', PURPLE, 'halo', 'none', 'bob'),
      variant(
        'yellow',
        { shell: '#FBC02D', shellDark: '#F57F17', skin: '#FFF59D', accent: '#FFFDE7' },
        'halo',
        'bow',
        'bob',
      ),
      variant('pulse', PURPLE, 'waves', 'none', 'breathe'),
      variant('static', PURPLE, 'none', 'none', 'none'),
      variant(
        'calm',
        { shell: '#9575CD', shellDark: '#5E35B1', skin: '#D1C4E9', accent: '#F3E5F5' },
        'halo',
        'sleep',
        'breathe',
      ),
      variant('rings', PURPLE, 'rings', 'none', 'float'),
      variant('orbit', PURPLE, 'orbit', 'none', 'float'),
      variant(
        'classic',
        { shell: '#388E3C', shellDark: '#1B5E20', skin: '#A5D6A7', accent: '#E8F5E9' },
        'none',
        'none',
        'bob',
      ),
      variant('space', PURPLE, 'stars', 'helmet', 'float'),
      variant(
        'strange',
        { shell: '#7E57C2', shellDark: '#4527A0', skin: '#D1C4E9', accent: '#FFB74D' },
        'runes',
        'cape',
        'float',
      ),
      variant(
        'rick',
        { shell: '#26A69A', shellDark: '#00695C', skin: '#B2DFDB', accent: '#C6FF00' },
        'portal',
        'goggles',
        'wobble',
      ),
      variant(
        'fuzzy_zelvor',
        { shell: '#AB47BC', shellDark: '#7B1FA2', skin: '#E1BEE7', accent: '#F8BBD0' },
        'none',
        'fuzz',
        'wobble',
      ),
      variant(
        'stargate_zelvor',
        { shell: '#5C6BC0', shellDark: '#283593', skin: '#C5CAE9', accent: '#4FC3F7' },
        'gate',
        'none',
        'float',
      ),
      variant(
        'tech_zelvor',
        { shell: '#455A64', shellDark: '#263238', skin: '#B0BEC5', accent: '#18FFFF' },
        'circuit',
        'antenna',
        'none',
      ),
      variant(
        'blue',
        { shell: '#1E88E5', shellDark: '#0D47A1', skin: '#90CAF9', accent: '#E3F2FD' },
        'halo',
        'none',
        'bob',
      ),
      variant('giphy', PURPLE, 'sparkles', 'none', 'dance', true),
    ].map((v) => [v.id, v]),
  ),
);

/** The picture that stands for the main asset: drawn when a preset's own is missing. */
export const ZELVOR_MAIN_PICTURE = ZELVOR_PICTURES.branding as ZelvorPictureVariant;

/** The asset of each picture, so that a preset naming only an asset finds its picture too. */
const BY_ASSET: Readonly<Record<string, string>> = {
  'assets/zelvor_main.gif': 'branding',
  'assets/presets/classic.gif': 'classic',
  'assets/presets/space.gif': 'space',
  'assets/presets/strange.gif': 'strange',
  'assets/presets/rick.gif': 'rick',
  'assets/presets/fuzzy_zelvor.gif': 'fuzzy_zelvor',
  'assets/presets/stargate_zelvor.gif': 'stargate_zelvor',
  'assets/presets/tech_zelvor.png': 'tech_zelvor',
  'assets/presets/blue_standard.webp': 'blue',
  'assets/presets/giphy.webp': 'giphy',
};

/**
 * The picture of a preset: its own (presets sharing an asset still look different), else its
 * asset's, else none (the caller then draws the main picture).
 */
export function zelvorPictureOf(preset: ZelvorAnimPreset): ZelvorPictureVariant | null {
  const own = ZELVOR_PICTURES[preset.id];
  if (own) return own;
  const byAsset = preset.asset === undefined ? undefined : BY_ASSET[preset.asset];
  return (byAsset === undefined ? undefined : ZELVOR_PICTURES[byAsset]) ?? null;
}
