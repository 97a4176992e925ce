/** Line icons of the peers tab, drawn like the shared ones (the page has no icon font). */
import { Glyph, type IconProps } from '../widgets/zelvorIcons.js';

/**
 * One unbroken stroke: both diagonals and the stem join end to end.
 */
export function BluetoothIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="m7 7 10 10-5 5V2l5 5L7 17" />
    </Glyph>
  );
}

/**
 * Spokes stop at the circles' edges: the top one runs from y 5 (3.5 + 1.5) to 9.5 (12 - 2.5).
 */
export function HubIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="12" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="18" r="1.5" />
      <circle cx="19.5" cy="18" r="1.5" />
      <path d="M12 5v4.5M10 13.5l-4.3 3.4M14 13.5l4.3 3.4" />
    </Glyph>
  );
}

/**
 * A monitor on a stand, unlike the home tab's laptop of the same name.
 */
export function ComputerIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Glyph>
  );
}

/**
 * The numbers after M's first pair draw an absolute line, from the centre to (18, 6), just inside
 * the outer ring.
 */
export function RadarIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12 18 6" />
    </Glyph>
  );
}

export function DeleteIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </Glyph>
  );
}

export function PencilIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4" />
    </Glyph>
  );
}

export function PersonOffIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4 3.5-6.5 8-6.5s8 2.5 8 6.5M3 3l18 18" />
    </Glyph>
  );
}

/**
 * The last diagonal stops at (14.5, 9.5), and the slash runs along the first one, extending it at
 * both ends.
 */
export function BluetoothOffIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="m7 7 10 10-5 5V2l5 5-2.5 2.5M3 3l18 18" />
    </Glyph>
  );
}

/**
 * The dot sets its own fill, so it is solid in the text colour.
 */
export function WifiIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M2.5 9a13.5 13.5 0 0 1 19 0M5.8 12.3a9 9 0 0 1 12.4 0M9.1 15.6a4.5 4.5 0 0 1 5.8 0" />
      <circle cx="12" cy="19" r="1" fill="currentColor" />
    </Glyph>
  );
}

/**
 * Side lines end where the circles begin: 3 + 1.5 = 4.5 and 21 - 1.5 = 19.5.
 */
export function DeviceHubIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M12 3.5 16 6v4.5l-4 2.5-4-2.5V6ZM12 13v3.5M8 19.5h-3.5M16 19.5h3.5" />
      <rect x="9.5" y="17" width="5" height="5" rx="1" />
      <circle cx="3" cy="19.5" r="1.5" />
      <circle cx="21" cy="19.5" r="1.5" />
    </Glyph>
  );
}

/**
 * The rear folder is only a left and bottom edge, so none of its lines cross the front one.
 */
export function FolderCopyIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M3 8v11a1 1 0 0 0 1 1h13" />
      <path d="M7 5a1 1 0 0 1 1-1h4l2 2h6a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1Z" />
    </Glyph>
  );
}
