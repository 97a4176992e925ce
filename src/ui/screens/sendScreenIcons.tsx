/**
 * The send tab's line icons, drawn in a 24 × 24 box in the current text colour (the page ships
 * no icon font).
 */
import type { SendTargetKind } from '../../host/screens/sendTargetsApi.js';
import { DeviceIcon, Glyph, type IconProps } from '../widgets/zelvorIcons.js';

export function PaperclipIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M20 11.5 12.2 19.3a5 5 0 0 1-7.1-7.1l8-8a3.3 3.3 0 0 1 4.7 4.7l-8 8a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4" />
    </Glyph>
  );
}

export function SendIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M3.5 11.5 20.5 4l-6.5 17-3-7.5z" />
      <path d="M11 13.5 20.5 4" />
    </Glyph>
  );
}

export function ClipboardIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="5" y="4.5" width="14" height="17" rx="2" />
      <path d="M9 4.5V3h6v1.5M9 10h6M9 14h6M9 18h3.5" />
    </Glyph>
  );
}

export function PauseIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M8.5 5v14M15.5 5v14" />
    </Glyph>
  );
}

export function PlayIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M7 4.5v15l12-7.5z" />
    </Glyph>
  );
}

function BluetoothIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M6.5 7.5 17 16.5 12 21V3l5 4.5L6.5 16.5" />
    </Glyph>
  );
}

function HubIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="12" cy="4" r="1.5" />
      <circle cx="5" cy="18" r="1.5" />
      <circle cx="19" cy="18" r="1.5" />
      <path d="M12 5.5v4M6.3 17.2l3.6-3.4M17.7 17.2l-3.6-3.4" />
    </Glyph>
  );
}

function ComputerIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="3" y="4.5" width="18" height="12" rx="1.5" />
      <path d="M8.5 20.5h7M12 16.5v4" />
    </Glyph>
  );
}

/** The chip icon of a target: Bluetooth, mesh, a phone, or a computer. */
export function TargetKindIcon({ kind, size = 18 }: { kind: SendTargetKind; size?: number }) {
  switch (kind) {
    case 'bluetooth':
      return <BluetoothIcon size={size} />;
    case 'mesh':
      return <HubIcon size={size} />;
    case 'phone':
      return <DeviceIcon size={size} />;
    case 'computer':
      return <ComputerIcon size={size} />;
  }
}
