/** Display labels of the built-in skins. Pure data: the page imports it too. */
const SKIN_LABELS: ReadonlyMap<string, string> = new Map([
  ['branding', 'Zelvor GIF'],
  ['classic', 'Classic'],
  ['space', 'Space'],
  ['strange', 'Doctor Strange'],
  ['rick', 'Rick & Morty'],
  ['fuzzy_zelvor', 'Fuzzy Zelvor'],
  ['stargate_zelvor', 'Stargate'],
  ['tech_zelvor', 'Tech Zelvor'],
  ['blue', 'Синий стандарт'],
  ['giphy', 'Giphy WebP'],
]);

export const ZelvorCatalog = {
  /** The label of a built-in skin id, otherwise the id itself. */
  skinLabel(id: string): string {
    return SKIN_LABELS.get(id) ?? id;
  },
} as const;

/** The built-in skins the store offers, in the order of its grid. */
export const BUILTIN_SKIN_IDS: readonly string[] = [
  'branding',
  'classic',
  'blue',
  'yellow',
  'space',
  'strange',
  'rick',
  'fuzzy_zelvor',
  'stargate_zelvor',
  'tech_zelvor',
  'giphy',
];
