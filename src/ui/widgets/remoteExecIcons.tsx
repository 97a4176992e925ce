/**
 * Line icons of the remote-launch screens, in the style of the shared controls' icons: a
 * 24 × 24 box in the current text colour.
 */
import { Glyph, type IconProps } from './zelvorIcons.js';

export function ArrowBackIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M20 12H5" />
      <path d="m11 6-6 6 6 6" />
    </Glyph>
  );
}

export function PlayIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M8 5v14l11-7z" fill="currentColor" />
    </Glyph>
  );
}

export function QrScannerIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M4 8V5a1 1 0 0 1 1-1h3" />
      <path d="M16 4h3a1 1 0 0 1 1 1v3" />
      <path d="M20 16v3a1 1 0 0 1-1 1h-3" />
      <path d="M8 20H5a1 1 0 0 1-1-1v-3" />
      <path d="M4 12h16" />
    </Glyph>
  );
}
