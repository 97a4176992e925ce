import { zelvorAnimPresetById, type ZelvorAnimPreset } from '../../data/pure/animPresets.js';

/** Period of the base beat while nothing special happens. */
export const BASE_PERIOD_MS = 3000;
/** Period of a base beat that a burst had to create. */
export const BURST_BASE_PERIOD_MS = 1200;
/** How long a received item's burst lasts. */
export const BURST_MS = 2400;
/** The send-success overlay's whole run. */
export const OVERLAY_MS = 1650;

/** What the animation is given; the size and the card do not change its motion. */
export interface ReceiveAnimationConfig {
  readonly active: boolean;
  readonly motion: boolean;
  readonly presetId: string;
  readonly pulseSeq: number;
}

/** Prefix of a preset id that names a user skin by its id. */
export const USER_SKIN_PREFIX = 'user:';

/** The user skin's id of a preset id, or null for built-in (and unknown) presets. */
export function userSkinIdOf(presetId: string): string | null {
  const trimmed = presetId.trim();
  if (!trimmed.startsWith(USER_SKIN_PREFIX)) return null;
  const id = trimmed.slice(USER_SKIN_PREFIX.length).trim();
  return id === '' ? null : id;
}

/** A picture (built-in or a user skin) or one of the drawn figures. */
export function isImagePreset(preset: ZelvorAnimPreset): boolean {
  const kind = preset.kind.trim().toLowerCase();
  return (
    preset.asset !== undefined || kind === 'gif' || kind === 'branding' || kind === 'zelvor_main'
  );
}

/** Drawn figures that move ("pulse", "rings"); "static" and "calm" stand still. */
export function isMovingDrawnPreset(preset: ZelvorAnimPreset): boolean {
  const kind = preset.kind.trim().toLowerCase();
  return !isImagePreset(preset) && kind !== 'static' && kind !== 'calm';
}

/** Kinds drawn as turning rings; any other moving drawn kind beats as the pulse. */
const RING_KINDS: ReadonlySet<string> = new Set(['rings', 'orbit']);

interface BaseBeat {
  readonly periodMs: number;
  readonly startedMs: number;
}

/** What one frame of the animation draws. */
export type ReceiveFrame =
  | { readonly figure: 'image'; readonly moving: boolean; readonly bursting: boolean }
  | { readonly figure: 'rings'; readonly t: number }
  | { readonly figure: 'pulse'; readonly scale: number; readonly glow: number }
  | { readonly figure: 'still' };

/**
 * The animation's timing without a browser: which beat runs, with which period, and whether a
 * burst runs. The component feeds it the configuration and the time, and ends bursts on time.
 * A user skin counts as an image preset; it is drawn by the component.
 */
export class ReceiveAnimationMachine {
  private config: ReceiveAnimationConfig;
  private preset: ZelvorAnimPreset;
  private userSkin: boolean;
  private base: BaseBeat | null = null;
  private burstStartedMs: number | null = null;
  private lastPulseSeq = 0;

  constructor(config: ReceiveAnimationConfig, nowMs: number) {
    this.config = config;
    this.preset = zelvorAnimPresetById(config.presetId);
    this.userSkin = userSkinIdOf(config.presetId) !== null;
    this.keepBase(nowMs);
  }

  /** The period of the running base beat, or null when nothing moves. */
  get basePeriodMs(): number | null {
    return this.base?.periodMs ?? null;
  }

  get burstRunning(): boolean {
    return this.burstStartedMs !== null;
  }

  /** When the running burst ends, for the caller's timer. */
  get burstEndsAtMs(): number | null {
    return this.burstStartedMs === null ? null : this.burstStartedMs + BURST_MS;
  }

  get resolvedPreset(): ZelvorAnimPreset {
    return this.preset;
  }

  /** A new configuration: a burst first, then the beat when what it depends on changed. */
  update(next: ReceiveAnimationConfig, nowMs: number): void {
    const prev = this.config;
    this.config = next;
    if (next.pulseSeq !== prev.pulseSeq && next.pulseSeq > 0) this.startBurst(nowMs);
    if (
      next.active !== prev.active ||
      next.motion !== prev.motion ||
      next.presetId !== prev.presetId
    ) {
      this.preset = zelvorAnimPresetById(next.presetId);
      this.userSkin = userSkinIdOf(next.presetId) !== null;
      this.keepBase(nowMs);
    }
  }

  /** The burst's time is up. */
  endBurst(nowMs: number): void {
    if (this.burstStartedMs === null) return;
    this.burstStartedMs = null;
    this.keepBase(nowMs);
  }

  /** What to draw at this moment. */
  frame(nowMs: number): ReceiveFrame {
    const { active, motion } = this.config;
    const bursting = this.burstRunning;
    if (this.userSkin || isImagePreset(this.preset)) {
      return { figure: 'image', moving: motion, bursting };
    }
    const kind = this.preset.kind;
    const moving = motion && (active || bursting);
    if (!moving || kind === 'static' || kind === 'calm' || this.base === null) {
      return { figure: 'still' };
    }
    const t = beatValue(this.base, nowMs);
    if (RING_KINDS.has(kind)) return { figure: 'rings', t };
    return { figure: 'pulse', ...pulseBeat(t, bursting) };
  }

  private startBurst(nowMs: number): void {
    const seq = this.config.pulseSeq;
    if (!this.config.motion || seq === this.lastPulseSeq) return;
    this.lastPulseSeq = seq;
    this.burstStartedMs = null;
    this.keepBase(nowMs);
    this.burstStartedMs = nowMs;
  }

  private keepBase(nowMs: number): void {
    const { active, motion } = this.config;
    const image = this.userSkin || isImagePreset(this.preset);
    const animating =
      motion && (this.burstRunning || image || (active && isMovingDrawnPreset(this.preset)));
    if (!animating) {
      this.base = null;
      return;
    }
    // A running beat keeps its period.
    this.base ??= {
      periodMs: this.burstRunning ? BURST_BASE_PERIOD_MS : BASE_PERIOD_MS,
      startedMs: nowMs,
    };
  }
}

/** The repeating beat's value, 0 to 1, linear. */
export function beatValue(base: BaseBeat, nowMs: number): number {
  const elapsed = Math.max(0, nowMs - base.startedMs);
  return (elapsed % base.periodMs) / base.periodMs;
}

/** The pulse figure's scale and glow: a gentle beat, two stronger beats per period in a burst. */
export function pulseBeat(t: number, bursting: boolean): { scale: number; glow: number } {
  if (bursting) {
    return {
      scale: 0.94 + 0.1 * Math.sin(4 * Math.PI * t),
      glow: 0.55 + 0.35 * Math.sin(4 * Math.PI * t + 0.3),
    };
  }
  return {
    scale: 0.9 + 0.08 * Math.sin(2 * Math.PI * t),
    glow: 0.35 + 0.25 * Math.sin(2 * Math.PI * t + 0.5),
  };
}

export interface RingPose {
  /** Degrees, clockwise positive. */
  readonly rotationDeg: number;
  readonly scale: number;
  /** 0 to 255. */
  readonly alpha: number;
}

/** The three rings at beat value t: ring 1 turns the other way. */
export function ringPoses(t: number): RingPose[] {
  return [0, 1, 2].map((i) => {
    const turn = (t + 0.33 * i) * 360;
    return {
      rotationDeg: i === 1 ? -turn : turn,
      scale: 0.65 + 0.12 * i,
      alpha: Math.round(255 * clamp(0.55 - 0.12 * i, 0.12, 1)),
    };
  });
}

export function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/** The toolkit's standard cubic ease-out. */
export function easeOutCubic(x: number): number {
  const u = 1 - x;
  return 1 - u * u * u;
}

/** The overlay at its linear value v (0 to 1): fade-in a, whole opacity, the figure's scale. */
export function overlayFrame(v: number): { fadeIn: number; opacity: number; scale: number } {
  const a = easeOutCubic(clamp(v / 0.35, 0, 1));
  const b = clamp(1 - clamp((v - 0.72) / 0.28, 0, 1), 0, 1);
  return { fadeIn: a, opacity: a * b, scale: 0.5 + 0.5 * a };
}

/** The overlay figure's side for a screen's shorter side. */
export function overlayFigureSide(shorterSide: number): number {
  return clamp(0.62 * shorterSide, 200, 340);
}
