/*
 * Checks how a stored skin id is turned into an animation preset and into a display label. The
 * preset lookup falls back to 'branding' for ids it does not know, while the label lookup returns
 * such an id unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ZELVOR_ANIM_PRESETS, zelvorAnimPresetById } from '../../../src/data/pure/animPresets.js';
import { ZelvorCatalog } from '../../../src/data/pure/skinLabels.js';

describe('zelvorAnimPresetById', () => {
  it.each([
    ['  ORBIT ', 'orbit', 'rings'],
    ['tech_zelvor', 'tech_zelvor', 'static'],
    ['user:/x/skin.gif', 'branding', 'gif'],
    ['', 'branding', 'gif'],
    ['matrix', 'branding', 'gif'],
  ])('%j gives %s', (id, expected, kind) => {
    // The id is trimmed and matched in any letter case, so '  ORBIT ' finds 'orbit'. A file skin
    // such as 'user:/x/skin.gif' is not in the table and gets the fallback.
    const preset = zelvorAnimPresetById(id);
    expect(preset.id).toBe(expected);
    expect(preset.kind).toBe(kind);
  });

  it('keeps the table in its order, drawn presets without an asset', () => {
    expect(ZELVOR_ANIM_PRESETS.map((p) => p.id)).toEqual([
      'branding',
      'yellow',
      'pulse',
      'static',
      'calm',
      'rings',
      'orbit',
      'classic',
      'space',
      'strange',
      'rick',
      'fuzzy_zelvor',
      'stargate_zelvor',
      'tech_zelvor',
      'blue',
      'giphy',
    ]);
    expect(zelvorAnimPresetById('pulse').asset).toBeUndefined();
    expect(zelvorAnimPresetById('blue').asset).toBe('assets/presets/blue_standard.webp');
  });
});

describe('ZelvorCatalog.skinLabel', () => {
  it.each([
    ['blue', 'Синий стандарт'],
    ['branding', 'Zelvor GIF'],
    ['pulse', 'pulse'],
    ['Blue', 'Blue'],
  ])('%s is %s', (id, label) => {
    // Unlike the preset lookup, this one is case-sensitive: 'Blue' is not 'blue' and comes back as
    // it is.
    expect(ZelvorCatalog.skinLabel(id)).toBe(label);
  });
});
