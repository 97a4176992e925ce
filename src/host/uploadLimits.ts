/**
 * Bounds of the page's uploads, in one place. Tests shorten or tighten them through
 * `useUploadLimitsForTesting`.
 */

export interface UploadLimits {
  /** An upload that brings no byte for this long ends, and what it wrote goes. */
  stallMs: number;
  /** Bytes of the data folder's file system that an upload may not take (besides its own). */
  reserveBytes: number;
}

const DEFAULT_LIMITS: Readonly<UploadLimits> = Object.freeze({
  stallMs: 60_000,
  reserveBytes: 0,
});

let limits: UploadLimits = { ...DEFAULT_LIMITS };

export function uploadLimits(): Readonly<UploadLimits> {
  return limits;
}

/** Overrides some bounds (null: the defaults again). */
export function useUploadLimitsForTesting(overrides: Partial<UploadLimits> | null): void {
  limits = { ...DEFAULT_LIMITS, ...(overrides ?? {}) };
}
