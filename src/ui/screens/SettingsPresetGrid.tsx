/*
 * Draws the animation presets as a grid of buttons that act as radios, and reports a choice upward
 * through onChoose. It holds no state: the chosen id comes in as animPreset, so a tile turns
 * selected only once the parent passes the new id back. Clicks and keys both end in onChoose; the
 * key path also moves the focus itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent } from 'react';
import { ZELVOR_ANIM_PRESETS } from '../../data/pure/animPresets.js';
import { rovingIndex } from '../widgets/rovingFocus.js';
import { ZelvorReceiveAnimation } from '../widgets/ZelvorReceiveAnimation.js';
import { presetTabStop } from './settingsLogic.js';
import { SettingsTexts as T } from './settingsTexts.js';

/** The animation presets as one group of radios, one tile each with its animation and label. */
export function SettingsPresetGrid({
  animPreset,
  onChoose,
}: {
  animPreset: string;
  onChoose: (presetId: string) => void;
}) {
  // An index into ZELVOR_ANIM_PRESETS, compared below with the map index. The other tiles get -1,
  // which takes them out of the Tab order but still lets movePresetChoice focus them from code.
  const tabStop = presetTabStop(animPreset);
  /** The arrow keys choose the tile before or after, as in any group of radios. */
  const movePresetChoice = (e: KeyboardEvent<HTMLElement>): void => {
    // Read from the DOM in document order, which is the order of the map below, so one index
    // serves both tiles and ZELVOR_ANIM_PRESETS. A radio from elsewhere inside this group would
    // break that match.
    const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = tiles.findIndex((t) => t === document.activeElement);
    // With the focus on no tile, findIndex gives -1 and the key is left alone. Otherwise an answer
    // of 2, say, chooses the preset at index 2 and focuses the tile at index 2.
    const next = at < 0 ? null : rovingIndex(e.key, at, tiles.length);
    const preset = next === null ? undefined : ZELVOR_ANIM_PRESETS[next];
    // Returning before preventDefault leaves unhandled keys their normal browser effect.
    if (next === null || !preset) return;
    e.preventDefault();
    onChoose(preset.id);
    tiles[next]?.focus();
  };
  return (
    <Box
      role="radiogroup"
      aria-label={T.presetHeading}
      onKeyDown={movePresetChoice}
      // A phone's width of tiles: on a wide window they would grow far beyond their pictures.
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gap: '8px',
        maxWidth: 420,
      }}
    >
      {ZELVOR_ANIM_PRESETS.map((p, index) => {
        // An id that matches no preset leaves every tile unchecked.
        const selected = p.id === animPreset;
        return (
          <Box
            key={p.id}
            component="button"
            type="button"
            role="radio"
            aria-checked={selected}
            // The group is one stop of the Tab key, at its chosen tile.
            tabIndex={index === tabStop ? 0 : -1}
            aria-label={p.label}
            data-preset={p.id}
            onClick={() => onChoose(p.id)}
            sx={{
              aspectRatio: '0.82',
              borderRadius: '12px',
              border: selected ? '2px solid' : '1px solid',
              borderColor: selected ? 'primary.main' : 'divider',
              background: 'transparent',
              color: 'inherit',
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'space-between',
              p: '6px',
              overflow: 'hidden',
              font: 'inherit',
            }}
          >
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
              <ZelvorReceiveAnimation active motion presetId={p.id} size={56} />
            </Box>
            <Typography
              variant="caption"
              sx={{
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                lineHeight: 1.2,
              }}
            >
              {p.label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}
