import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';
import { ZelvorRoundedTile } from '../desktop/roundedTile.js';
import { groupTileEmoji, groupTileLook } from './sharedControlsLogic.js';
import { useKeyedHandlers } from './useKeyedHandlers.js';
import { useTapSorter, type TapHandler } from './useTapSorter.js';
import { ZelvorGroupEmojiIcon } from './ZelvorGroupEmojiIcon.js';

/** What the carousel shows of a group. */
export interface CarouselGroup {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
}

export interface GroupEmojiCarouselProps {
  readonly groups: readonly CarouselGroup[];
  readonly focusedGroupId: string | null;
  readonly selectedGroupIds: ReadonlySet<string>;
  readonly onTap: TapHandler;
  /** Runs once the first tap's work (a promise, when it gave one) is done. */
  readonly onDoubleTap: TapHandler;
}

/**
 * The horizontal row of group tiles. A tap is reported at once; the second tap of a double tap
 * on the same tile is reported as `onDoubleTap`, on top of the first tap's work.
 */
export function GroupEmojiCarousel({
  groups,
  focusedGroupId,
  selectedGroupIds,
  onTap,
  onDoubleTap,
}: GroupEmojiCarouselProps) {
  const tap = useTapSorter(onTap, onDoubleTap);
  const tapOf = useKeyedHandlers(tap);

  if (groups.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label="Группы"
      sx={{
        height: 76,
        // A scrolling row would give its height away in a short column.
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '4px',
        overflowX: 'auto',
      }}
    >
      {groups.map((g) => (
        <GroupTile
          key={g.id}
          group={g}
          focused={g.id === focusedGroupId}
          selected={selectedGroupIds.has(g.id)}
          onTap={tapOf(g.id)}
        />
      ))}
    </Box>
  );
}

/** One group's tile, drawn again only when its group, focus or selection changes. */
const GroupTile = memo(function GroupTile({
  group: g,
  focused,
  selected,
  onTap,
}: {
  group: CarouselGroup;
  focused: boolean;
  selected: boolean;
  onTap: () => void;
}) {
  const { scheme } = useTheme();
  const look = groupTileLook(scheme, focused, selected);
  return (
    <Box role="listitem" sx={{ flexShrink: 0 }}>
      <Tooltip title={g.name}>
        <ButtonBase
          aria-label={g.name}
          aria-pressed={selected}
          data-focused={focused ? 'true' : 'false'}
          onClick={onTap}
          sx={{ borderRadius: '14px' }}
        >
          <ZelvorRoundedTile
            color={look.fill}
            borderColor={look.border}
            borderWidth={look.borderWidth}
            borderRadius={14}
          >
            <Box sx={{ width: 64, height: 64, display: 'grid', placeItems: 'center' }}>
              <ZelvorGroupEmojiIcon
                groupId={g.id}
                emoji={groupTileEmoji(g.id, g.emoji)}
                size={28}
              />
            </Box>
          </ZelvorRoundedTile>
        </ButtonBase>
      </Tooltip>
    </Box>
  );
});
