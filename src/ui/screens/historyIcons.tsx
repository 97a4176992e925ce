/** The history tab's line icons, in the current text colour (the page ships no icon font). */
import { Glyph, type IconProps } from '../widgets/zelvorIcons.js';

/**
 * Both paths start at the same lower left point, 3,19, so the back and the open front join there.
 */
export function FolderOpenIcon({ size = 20 }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M3 19V6a1 1 0 0 1 1-1h5l2 2h8a1 1 0 0 1 1 1v2" />
      <path d="M3 19 6 11h16l-3 8z" />
    </Glyph>
  );
}

/**
 * Two mirrored half loops, each with its own arrowhead.
 */
export function RepeatIcon({ size = 20 }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M17 2l3 3-3 3" />
      <path d="M4 11V9a4 4 0 0 1 4-4h12" />
      <path d="M7 22l-3-3 3-3" />
      <path d="M20 13v2a4 4 0 0 1-4 4H4" />
    </Glyph>
  );
}

/**
 * The rear sheet's outline stops short of the front one, so the front looks solid without a fill.
 */
export function CopyIcon({ size = 20 }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </Glyph>
  );
}

/**
 * The box is left open at its upper right, where the arrow passes through.
 */
export function OpenInNewIcon({ size = 20 }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M14 4h6v6" />
      <path d="M20 4 11 13" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </Glyph>
  );
}
