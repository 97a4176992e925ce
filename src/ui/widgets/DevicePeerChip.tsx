/*
 * Draws a pill-shaped checkbox that keeps no state of its own: a click only calls `onTap`, and the
 * mark, background and `aria-checked` change once the parent renders it with a new `selected`.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { memo, type CSSProperties, type ReactNode } from 'react';
import { CheckCircleIcon, EmptyCircleIcon } from './zelvorIcons.js';

/**
 * A selectable device: its icon, its label (cut at 140 px) and a check mark. Drawn again only
 * when its props change: give it the same `onTap` and `icon` from one render to the next.
 */
export const DevicePeerChip = memo(function DevicePeerChip({
  label,
  selected,
  onTap,
  icon,
}: {
  /**
   * Also the accessible name, so a screen reader gets the whole text even where the ellipsis cuts
   * it on screen.
   */
  label: string;
  selected: boolean;
  /**
   * Receives neither the device nor the new state, so the caller's function must already know
   * which chip it serves.
   */
  onTap: () => void;
  icon: ReactNode;
}) {
  // The theme comes through context, so a new theme redraws the chip even when `memo` finds the
  // props equal.
  const { scheme } = useTheme();
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      aria-label={label}
      onClick={onTap}
      sx={{
        borderRadius: '20px',
        bgcolor: selected ? scheme.primaryContainer : scheme.surfaceContainerHighest,
        px: '10px',
        py: '6px',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0,
        color: scheme.onSurface,
      }}
    >
      <span
        style={{ color: scheme.onSurfaceVariant, display: 'inline-flex', width: 18, height: 18 }}
      >
        {icon}
      </span>
      <span
        style={{
          marginLeft: 6,
          marginRight: 4,
          maxWidth: 140,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontSize: 14,
          lineHeight: '20px',
        }}
      >
        {label}
      </span>
      <span
        data-testid="chip-mark"
        style={
          {
            color: selected ? scheme.primary : scheme.outline,
            display: 'inline-flex',
            '--zelvor-check-cut': scheme.onPrimary,
          } as CSSProperties
        }
      >
        {selected ? <CheckCircleIcon size={18} /> : <EmptyCircleIcon size={18} />}
      </span>
    </ButtonBase>
  );
});
