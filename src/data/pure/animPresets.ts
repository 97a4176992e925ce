/** How the receive animation draws a preset. */
export type ZelvorAnimPresetKind = 'gif' | 'pulse' | 'static' | 'calm' | 'rings';

/** A built-in receive-animation preset. Pure data: the page imports it too. */
export interface ZelvorAnimPreset {
  readonly id: string;
  readonly label: string;
  /** Asset file of the application; absent for presets that are drawn. */
  readonly asset?: string;
  readonly kind: ZelvorAnimPresetKind;
}

function preset(
  id: string,
  label: string,
  asset: string | undefined,
  kind: ZelvorAnimPresetKind,
): ZelvorAnimPreset {
  return Object.freeze(asset === undefined ? { id, label, kind } : { id, label, asset, kind });
}

export const ZELVOR_ANIM_PRESETS: readonly ZelvorAnimPreset[] = Object.freeze([
  preset('branding', 'Zelvor GIF (основной)', 'assets/zelvor_main.gif', 'gif'),
  preset('yellow', 'Жёлтый зельвор', 'assets/zelvor_main.gif', 'gif'),
  preset('pulse', 'Пульс', undefined, 'pulse'),
  preset('static', 'Статичный', undefined, 'static'),
  preset('calm', 'Спокойный', undefined, 'calm'),
  preset('rings', 'Кольца', undefined, 'rings'),
  preset('orbit', 'Орбита', undefined, 'rings'),
  preset('classic', 'Classic', 'assets/presets/classic.gif', 'gif'),
  preset('space', 'Space', 'assets/presets/space.gif', 'gif'),
  preset('strange', 'Doctor Strange', 'assets/presets/strange.gif', 'gif'),
  preset('rick', 'Rick & Morty', 'assets/presets/rick.gif', 'gif'),
  preset('fuzzy_zelvor', 'Fuzzy Zelvor', 'assets/presets/fuzzy_zelvor.gif', 'gif'),
  preset('stargate_zelvor', 'Stargate', 'assets/presets/stargate_zelvor.gif', 'gif'),
  preset('tech_zelvor', 'Tech Zelvor', 'assets/presets/tech_zelvor.png', 'static'),
  preset('blue', 'Синий стандарт', 'assets/presets/blue_standard.webp', 'gif'),
  preset('giphy', 'Giphy WebP', 'assets/presets/giphy.webp', 'gif'),
]);

const BRANDING = ZELVOR_ANIM_PRESETS[0] as ZelvorAnimPreset;

/** The built-in preset of an id; any other id ("user:…", empty, unknown) draws the branding one. */
export function zelvorAnimPresetById(id: string): ZelvorAnimPreset {
  const key = id.trim().toLowerCase();
  return ZELVOR_ANIM_PRESETS.find((p) => p.id === key) ?? BRANDING;
}
