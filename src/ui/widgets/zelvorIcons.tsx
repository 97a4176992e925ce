/**
 * The small line icons of the shared controls, drawn here in a 24 × 24 box in the current text
 * colour (the page ships no icon font).
 */
import type { ReactNode } from 'react';

/**
 * The box every line icon of the page is drawn in: 24 × 24, stroked in the current text colour.
 * The screens' own icon files draw inside it too.
 */
export function Glyph({
  size = 24,
  strokeWidth = 2,
  children,
}: {
  size?: number | undefined;
  strokeWidth?: number | undefined;
  children: ReactNode;
}) {
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block', flexShrink: 0 }}
    >
      {children}
    </svg>
  );
}

export interface IconProps {
  readonly size?: number;
}

export function SearchIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="10" cy="10" r="6" />
      <path d="M14.5 14.5 20 20" />
    </Glyph>
  );
}

export function CloseIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M6 6 18 18M18 6 6 18" />
    </Glyph>
  );
}

export function QrCodeIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="3.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="14.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="3.5" y="14.5" width="6" height="6" rx="1" />
      <path d="M14.5 14.5h2.5v2.5M20.5 14.5v0M14.5 20.5h0M18 18h2.5v2.5" />
    </Glyph>
  );
}

export function WifiSearchIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M2.5 9a13.5 13.5 0 0 1 19 0" />
      <path d="M5.8 12.3a9 9 0 0 1 9.6-1.9" />
      <path d="M9.2 15.6a4.5 4.5 0 0 1 2.4-1.2" />
      <circle cx="17" cy="16.5" r="3" />
      <path d="M19.2 18.7 21.5 21" />
    </Glyph>
  );
}

export function BluetoothSearchingIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M4 7.5 14 16.5 9 21V3l5 4.5L4 16.5" />
      <path d="M17 9.5a3.5 3.5 0 0 1 0 5" />
      <path d="M19.5 7a7 7 0 0 1 0 10" />
    </Glyph>
  );
}

/** A filled circle with a check mark cut out of it. */
export function CheckCircleIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9.5" fill="currentColor" stroke="none" />
      <path d="m7.5 12.3 3 3 6-6.3" stroke="var(--zelvor-check-cut, #1d1b20)" strokeWidth={2.2} />
    </Glyph>
  );
}

export function EmptyCircleIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="8.5" />
    </Glyph>
  );
}

/** The looped infinity of the group that holds every device. */
export function InfinityIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M12 12c-2-2.6-3.6-4.2-5.8-4.2a4.2 4.2 0 0 0 0 8.4c2.2 0 3.8-1.6 5.8-4.2s3.6-4.2 5.8-4.2a4.2 4.2 0 0 1 0 8.4c-2.2 0-3.8-1.6-5.8-4.2Z" />
    </Glyph>
  );
}

/** A phone, the usual icon of a device chip. */
export function DeviceIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Glyph>
  );
}

export function AddIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M12 5v14M5 12h14" />
    </Glyph>
  );
}

export function AttachIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M16.5 6.5 8.6 14.4a2 2 0 0 0 2.8 2.8l8-8a4 4 0 0 0-5.6-5.6l-8 8a6 6 0 0 0 8.5 8.5L20 14.4" />
    </Glyph>
  );
}

export function UploadIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M12 16V4M7 9l5-5 5 5M5 20h14" />
    </Glyph>
  );
}

export function RefreshIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7" />
    </Glyph>
  );
}

export function BackIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </Glyph>
  );
}

export function ClockIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Glyph>
  );
}

/** A circled "i", for notes and "learn more" (the fonts here have no glyph for it). */
export function InfoIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.8" r="0.6" fill="currentColor" />
    </Glyph>
  );
}
