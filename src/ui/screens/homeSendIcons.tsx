/** The home tab's own line icons, in the current text colour. */
import { Glyph, type IconProps } from '../widgets/zelvorIcons.js';

/** A laptop: the icon of every chip on the home tab. */
export function ComputerIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <rect x="4" y="5" width="16" height="11" rx="1.5" />
      <path d="M2 19h20" />
    </Glyph>
  );
}

/** The upward arrow of the send button. */
export function UploadArrowIcon({ size }: IconProps) {
  return (
    <Glyph size={size}>
      <path d="M12 20V5" />
      <path d="m5 12 7-7 7 7" />
    </Glyph>
  );
}
