/*
 * Draws a group's icon in the theme's onSurface colour: the infinity when the id is ALL_GROUP_ID,
 * whatever emoji comes with it, and otherwise the emoji through ZelvorEmojiText.
 */
import { useTheme } from '@mui/material/styles';
import { ALL_GROUP_ID, DEFAULT_GROUP_EMOJI } from './sharedControlsLogic.js';
import { ZelvorEmojiText } from './ZelvorEmojiText.js';
import { InfinityIcon } from './zelvorIcons.js';

/** A group's icon: the infinity for the group of every device, else the group's emoji. */
export function ZelvorGroupEmojiIcon({
  groupId,
  emoji,
  size,
}: {
  groupId: string;
  emoji: string;
  size: number;
}) {
  const { scheme } = useTheme();
  if (groupId === ALL_GROUP_ID) {
    return (
      <span
        data-testid="group-icon-all"
        style={{ color: scheme.onSurface, display: 'inline-flex' }}
      >
        <InfinityIcon size={size} />
      </span>
    );
  }
  // An empty emoji becomes DEFAULT_GROUP_EMOJI; other text passes unchanged.
  return (
    <ZelvorEmojiText
      text={emoji === '' ? DEFAULT_GROUP_EMOJI : emoji}
      size={size}
      color={scheme.onSurface}
    />
  );
}
