import { useTheme, type Theme } from '@mui/material/styles';
import { useEffect, useId, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import {
  ReceiveAnimationMachine,
  ringPoses,
  userSkinIdOf,
  type ReceiveAnimationConfig,
} from './receiveAnimationLogic.js';
import { UserSkinMedia } from './UserSkinMedia.js';
import { ZelvorPresetPicture } from './ZelvorPresetPicture.js';
import { ZELVOR_MAIN_PICTURE, zelvorPictureOf } from './zelvorPictures.js';

export interface ZelvorReceiveAnimationProps {
  /** Receiving is on (the home tab); other users pass true. */
  readonly active: boolean;
  /** The figure may move at all: the page is resumed (the home tab); other users pass true. */
  readonly motion: boolean;
  /** A built-in preset id, or "user:" and a user skin's id. */
  readonly presetId: string;
  /** Side of the square, in CSS pixels. */
  readonly size: number;
  /** A picture without its rounded card. */
  readonly bare?: boolean;
  /** A new value above 0 plays a burst: the time of the last received item, 0 before any. */
  readonly pulseSeq?: number;
}

function primaryOf(theme: Theme): string {
  return (theme as Partial<Theme>).scheme?.primary ?? theme.palette.primary.main;
}

const TILT_DEG = (-0.18 * 180) / Math.PI;

/** The still zelvor figure: a glowing disc under a tilted shell ring. */
function StaticZelvorPainter({ color, glow, size }: { color: string; glow: number; size: number }) {
  const gradient = useId();
  const c = size / 2;
  const stroke = Math.max(3, 0.06 * size);
  return (
    <svg width={size} height={size} style={{ display: 'block' }}>
      <defs>
        <radialGradient id={gradient} gradientUnits="userSpaceOnUse" cx={c} cy={c} r={0.55 * size}>
          <stop offset="0" stopColor={color} stopOpacity={0.15 + 0.2 * glow} />
          <stop offset="1" stopColor={color} stopOpacity={0.02} />
        </radialGradient>
      </defs>
      <circle cx={c} cy={c} r={0.48 * size} fill={`url(#${gradient})`} />
      <g transform={`rotate(${TILT_DEG} ${c} ${c})`} fill="none" stroke={color}>
        <ellipse cx={c} cy={c} rx={0.38 * size} ry={0.32 * size} strokeWidth={stroke} />
        <ellipse
          cx={c}
          cy={c}
          rx={0.2755 * size}
          ry={0.2 * size}
          strokeOpacity={0.5}
          strokeWidth={stroke / 2}
        />
      </g>
    </svg>
  );
}

function StaticZelvor({ size, color }: { size: number; color: string }) {
  return <StaticZelvorPainter color={color} glow={0.45} size={size} />;
}

/** Three ellipses turning at the beat, the middle one the other way. */
function RingsPainter({ color, t, size }: { color: string; t: number; size: number }) {
  const c = size / 2;
  const stroke = Math.max(2.5, 0.045 * size);
  return (
    <svg width={size} height={size} style={{ display: 'block' }} data-rings="3">
      {ringPoses(t).map((pose, i) => (
        <ellipse
          key={i}
          cx={0}
          cy={0}
          rx={size / 4}
          ry={0.21 * size}
          fill="none"
          stroke={color}
          strokeOpacity={pose.alpha / 255}
          strokeWidth={stroke}
          transform={`translate(${c} ${c}) rotate(${pose.rotationDeg}) scale(${pose.scale})`}
        />
      ))}
    </svg>
  );
}

function ImageCard({ size, bare, children }: { size: number; bare: boolean; children: ReactNode }) {
  const { scheme } = useTheme<Partial<Theme>>();
  return (
    <div
      style={{
        width: size,
        height: size,
        overflow: 'hidden',
        ...(bare ? {} : { borderRadius: 0.12 * size, background: scheme?.surface ?? '#141218' }),
      }}
    >
      {children}
    </div>
  );
}

/** Calls `tick` on every display frame while `running`. */
function useFrames(running: boolean, tick: () => void): void {
  useEffect(() => {
    if (!running) return;
    let handle = requestAnimationFrame(function frame() {
      tick();
      handle = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(handle);
  }, [running, tick]);
}

/**
 * The figure in the middle of the home tab (and the previews and the send-success overlay): a
 * preset's picture, a user skin, or a drawn figure that beats or turns, with a burst for each
 * newly received item.
 */
export function ZelvorReceiveAnimation({
  active,
  motion,
  presetId,
  size,
  bare = false,
  pulseSeq = 0,
}: ZelvorReceiveAnimationProps) {
  const color = primaryOf(useTheme());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const config: ReceiveAnimationConfig = { active, motion, presetId, pulseSeq };
  const machine = useRef<ReceiveAnimationMachine | null>(null);
  machine.current ??= new ReceiveAnimationMachine(config, performance.now());
  const m = machine.current;

  useLayoutEffect(() => {
    m.update({ active, motion, presetId, pulseSeq }, performance.now());
    rerender();
  }, [m, active, motion, presetId, pulseSeq]);

  const burstEndsAt = m.burstEndsAtMs;
  useEffect(() => {
    if (burstEndsAt === null) return;
    const timer = setTimeout(
      () => {
        m.endBurst(performance.now());
        rerender();
      },
      Math.max(0, burstEndsAt - performance.now()),
    );
    return () => clearTimeout(timer);
  }, [m, burstEndsAt]);

  const frame = m.frame(performance.now());
  useFrames(frame.figure === 'rings' || frame.figure === 'pulse', rerender);

  let figure: ReactNode;
  switch (frame.figure) {
    case 'image': {
      const moving = frame.moving;
      const main = (
        <ZelvorPresetPicture picture={ZELVOR_MAIN_PICTURE} moving={moving} size={size} />
      );
      const skinId = userSkinIdOf(presetId);
      const picture = zelvorPictureOf(m.resolvedPreset);
      figure = (
        <ImageCard size={size} bare={bare}>
          {skinId !== null ? (
            <UserSkinMedia skinId={skinId} moving={moving} fallback={main} />
          ) : picture !== null ? (
            <ZelvorPresetPicture picture={picture} moving={moving} size={size} />
          ) : (
            main
          )}
        </ImageCard>
      );
      break;
    }
    case 'rings':
      figure = <RingsPainter color={color} t={frame.t} size={size} />;
      break;
    case 'pulse':
      figure = (
        <div style={{ width: size, height: size, overflow: 'hidden' }}>
          <div style={{ transform: `scale(${frame.scale})` }}>
            <StaticZelvorPainter color={color} glow={frame.glow} size={size} />
          </div>
        </div>
      );
      break;
    case 'still':
      figure = <StaticZelvor size={size} color={color} />;
      break;
  }

  return (
    <div
      aria-hidden
      data-receive-animation={frame.figure}
      data-burst={m.burstRunning ? 'true' : 'false'}
      style={{ width: size, height: size, flex: 'none' }}
    >
      {figure}
    </div>
  );
}
