/*
 * Draws a round main button that unfolds a row of small action buttons and can pulse to draw
 * attention. Two hooks turn animation frames into numbers from 0 to 1: one runs towards the open
 * or closed end, the other loops while the pulse is on. Each frame sets state, so the component
 * renders again and hands the fresh number to the helpers of sharedControlsLogic, which return
 * positions, opacities and ring sizes. The open state lives here alone; what an action does is
 * left to the callbacks.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import {
  DISCOVER_MENU_MS,
  DISCOVER_PULSE_MS,
  easeOutCubic,
  MINI_BUTTONS,
  miniButtonLook,
  pulseLayers,
  withAlpha,
  type MiniAction,
} from './sharedControlsLogic.js';
import {
  BluetoothSearchingIcon,
  CloseIcon,
  QrCodeIcon,
  SearchIcon,
  WifiSearchIcon,
} from './zelvorIcons.js';

/** A value that runs linearly to `target` (0 or 1) over `durationMs` for the whole way. */
function useTween(target: number, durationMs: number): number {
  const [value, setValue] = useState(target);
  // Holds the progress across effect runs, so a target that flips midway turns back from the
  // present value instead of jumping. Both start at the target, so nothing moves on mount.
  const current = useRef(target);
  useEffect(() => {
    let frame = 0;
    let last: number | null = null;
    const step = (now: number): void => {
      // The first frame of a run only sets the clock and moves by 0; time spent idle before it is
      // not counted.
      const dt = last === null ? 0 : now - last;
      last = now;
      const delta = dt / durationMs;
      // The clamp lands exactly on the target, which is what ends the loop below. With a duration
      // of 200 ms, a 16 ms frame adds 0.08, and a step from 0.96 stops at 1 rather than 1.04.
      const next =
        target > current.current
          ? Math.min(target, current.current + delta)
          : Math.max(target, current.current - delta);
      current.current = next;
      setValue(next);
      if (next !== target) frame = requestAnimationFrame(step);
    };
    if (current.current !== target) frame = requestAnimationFrame(step);
    // Without this, the old run would go on pulling towards the former target against the new one.
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return value;
}

/** 0…1 repeating every `periodMs` while `on`; 0 while off. */
function useRepeating(on: boolean, periodMs: number): number {
  const [value, setValue] = useState(0);
  useEffect(() => {
    if (!on) {
      // Clears the last phase, so the next start does not show a stale value before its first
      // frame.
      setValue(0);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number): void => {
      start ??= now;
      // With a period of 1000 ms, 2250 ms after the start gives 250 / 1000 = 0.25.
      setValue(((now - start) % periodMs) / periodMs);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [on, periodMs]);
  // The render that turns `on` off comes before the effect resets the state, so the 0 is given
  // here at once.
  return on ? value : 0;
}

const MINI_ICONS: Record<MiniAction, ReactNode> = {
  qr: <QrCodeIcon size={26} />,
  lan: <WifiSearchIcon size={26} />,
  bluetooth: <BluetoothSearchingIcon size={26} />,
};

export interface DiscoverFabMenuProps {
  readonly tourRef?: Ref<HTMLDivElement>;
  readonly pulse: boolean;
  readonly onBluetooth: () => void;
  readonly onLan: () => void;
  readonly onQr: () => void;
}

/**
 * The home tab's discover button: the magnifier opens three small buttons to its left (QR code,
 * local network, Bluetooth); while `pulse` is on, a ring and a glow beat under it.
 */
export function DiscoverFabMenu({
  tourRef,
  pulse,
  onBluetooth,
  onLan,
  onQr,
}: DiscoverFabMenuProps) {
  const { scheme } = useTheme();
  const [open, setOpen] = useState(false);
  // Easing is applied after the linear tween, so a reversal midway keeps the eased value
  // continuous too.
  const t = easeOutCubic(useTween(open ? 1 : 0, DISCOVER_MENU_MS));
  const layers = pulseLayers(useRepeating(pulse, DISCOVER_PULSE_MS));
  const actions: Record<MiniAction, () => void> = { qr: onQr, lan: onLan, bluetooth: onBluetooth };

  return (
    <Box
      sx={{
        position: 'relative',
        width: 236,
        height: 56,
        display: 'flex',
        justifyContent: 'flex-end',
        alignItems: 'center',
      }}
    >
      {MINI_BUTTONS.map((b, index) => {
        const look = miniButtonLook(index, t, open);
        if (!look.present) return null;
        return (
          <Box
            key={b.action}
            sx={{
              position: 'absolute',
              top: 4,
              right: `${look.right}px`,
              opacity: look.opacity,
              visibility: look.visible ? 'visible' : 'hidden',
            }}
          >
            <Tooltip title={look.tooltip}>
              <Fab
                size="medium"
                aria-label={b.tooltip}
                sx={{ width: 48, height: 48, minHeight: 48 }}
                onClick={() => {
                  // Folding is requested before the callback runs, so the menu closes even if the
                  // callback throws.
                  setOpen(false);
                  actions[b.action]();
                }}
              >
                {MINI_ICONS[b.action]}
              </Fab>
            </Tooltip>
          </Box>
        );
      })}
      {/* Not clipped: the ring grows and the glow spreads beyond the opaque button. */}
      <Box
        ref={tourRef}
        sx={{
          position: 'relative',
          width: 56,
          height: 56,
          borderRadius: '50%',
        }}
      >
        {pulse && (
          <>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                pointerEvents: 'none',
                bgcolor: scheme.surface,
                border: `3px solid ${withAlpha(scheme.primary, 0.9)}`,
                transform: `scale(${layers.ringScale})`,
                opacity: layers.ringOpacity,
              }}
            />
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                pointerEvents: 'none',
                boxShadow: `0 0 ${layers.glowBlur}px ${layers.glowSpread}px ${withAlpha(scheme.primary, 0.35)}`,
              }}
            />
          </>
        )}
        <Tooltip title={open ? 'Закрыть' : 'Найти устройства'}>
          <Fab
            color="primary"
            aria-label={open ? 'Закрыть' : 'Найти устройства'}
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
            sx={{ position: 'absolute', inset: 0, boxShadow: 'none' }}
          >
            {open ? <CloseIcon /> : <SearchIcon />}
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}
