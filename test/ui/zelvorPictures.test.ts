/*
 * Checks that the presets and the table of pictures agree: each preset finds a picture under its
 * own id, and the pictures themselves differ. A preset with an unknown id is looked up by its
 * asset path instead.
 */
import { describe, expect, it } from 'vitest';
import { ZELVOR_ANIM_PRESETS } from '../../src/data/pure/animPresets.js';
import { isImagePreset } from '../../src/ui/widgets/receiveAnimationLogic.js';
import { ZELVOR_PICTURES, zelvorPictureOf } from '../../src/ui/widgets/zelvorPictures.js';

describe('preset pictures', () => {
  it('every preset has a picture of its own, also two presets sharing an asset', () => {
    const ids = ZELVOR_ANIM_PRESETS.map((p) => zelvorPictureOf(p)?.id);
    expect(ids).toEqual(ZELVOR_ANIM_PRESETS.map((p) => p.id));
    // Blanking the id leaves only the rest of each picture's data, so two entries that differ in
    // nothing but their id would count as one and lower the 16.
    expect(
      new Set(Object.values(ZELVOR_PICTURES).map((v) => JSON.stringify({ ...v, id: '' }))).size,
    ).toBe(16);
  });

  it('every image preset is drawn from a picture', () => {
    const images = ZELVOR_ANIM_PRESETS.filter(isImagePreset);
    // A fixed count keeps the loop from passing over an empty list.
    expect(images).toHaveLength(11);
    for (const p of images) expect(zelvorPictureOf(p)).not.toBeNull();
  });

  it.each([
    [
      'a preset known only by its asset',
      { id: 'x', label: 'x', asset: 'assets/presets/space.gif', kind: 'gif' as const },
      'space',
    ],
    [
      'an unknown asset',
      { id: 'x', label: 'x', asset: 'assets/gone.gif', kind: 'gif' as const },
      null,
    ],
  ])('%s', (_name, preset, id) => {
    // A missing picture, null or undefined, is compared as null.
    expect(zelvorPictureOf(preset)?.id ?? null).toBe(id);
  });
});
