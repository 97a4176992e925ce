/** Line icons of the peers tab, drawn like the shared ones (the page has no icon font). */
import { Glyph, type IconProps } from '../widgets/zelvorIcons.js';

export function BluetoothIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="m7 7 10 10-5 5V2l5 5L7 17" />
    </Glyph>
  );
}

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

export function ComputerIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Glyph>
  );
}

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

export function BluetoothOffIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="m7 7 10 10-5 5V2l5 5-2.5 2.5M3 3l18 18" />
    </Glyph>
  );
}
