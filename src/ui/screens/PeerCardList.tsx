/*
 * Draws the device cards through a windowed list and ties the shared actions to each card. For
 * every card drawn, the list works out its key and looks up whether it is open and capable; a
 * memoised row then turns these into the callbacks of the tile. The open state lives with the
 * caller, so a card that scrolls out and back is still open.
 */
import Box from '@mui/material/Box';
import { memo, type ReactNode } from 'react';
// The page may only know the host's types, never its code.
import type { PeerGroupView } from '../../host/screens/peersApi.js';
import { WindowedRows } from '../widgets/WindowedRows.js';
import { PeerCardTile } from './PeerCardTile.js';
import { peerCardKey, type PeerCard } from './peersLogic.js';
import type { PeerCardActions } from './usePeerCardActions.js';
import type { PeerLaunchSlotProps } from './usePeersScreen.js';

/** A closed card's height before it is measured, its gap below included. */
const CARD_GUESS_PX = 76;

type LaunchButton = ((props: PeerLaunchSlotProps) => ReactNode) | undefined;

interface PeerCardRowProps {
  readonly card: PeerCard;
  readonly cardKey: string;
  readonly groups: readonly PeerGroupView[];
  /**
   * This and capable are plain booleans rather than the whole sets, so opening one card does not
   * redraw the others.
   */
  readonly open: boolean;
  readonly capable: boolean;
  /**
   * Shared by all rows: a new object here on each render would defeat the memo and redraw every
   * card drawn.
   */
  readonly actions: PeerCardActions;
  readonly renderLaunchButton: LaunchButton;
}

/** A card of the list, drawn again only when its own props change. */
const PeerCardRow = memo(function PeerCardRow({
  card,
  cardKey,
  groups,
  open,
  capable,
  actions,
  renderLaunchButton,
}: PeerCardRowProps) {
  // The closures are built inside the memoised row, so they don't count as changed props. The
  // voided calls are not awaited, so nothing here handles their failure.
  return (
    <PeerCardTile
      card={card}
      groups={groups}
      open={open}
      onOpenChange={(value) => actions.onOpenChange(cardKey, value)}
      onChange={(change) => actions.onChange(cardKey, change)}
      onPing={() => void actions.onPing(card)}
      onDelete={() => void actions.onDelete(card)}
      onDoubleTap={() => void actions.onDoubleTap(card)}
      launchButton={renderLaunchButton?.({ card, capable, reload: actions.reload })}
    />
  );
});

/** The cards of the chip shown, drawn as a window over the list. */
export function PeerCardList({
  cards,
  groups,
  openCards,
  capable,
  actions,
  renderLaunchButton,
}: {
  cards: readonly PeerCard[];
  groups: readonly PeerGroupView[];
  openCards: ReadonlySet<string>;
  /**
   * Looked up with the card's address after trimming, so entries must be stored without blanks
   * around them.
   */
  capable: ReadonlySet<string>;
  actions: PeerCardActions;
  renderLaunchButton: LaunchButton;
}) {
  return (
    <Box
      component="ul"
      aria-label="Устройства"
      sx={{ listStyle: 'none', m: 0, px: 1.5, pt: 0.5, pb: 10 }}
    >
      <WindowedRows
        items={cards}
        itemKey={peerCardKey}
        estimatedRowPx={CARD_GUESS_PX}
        renderItem={(c) => {
          // The same function gives the list its item keys, so the open state and the drawn row
          // always agree on which card is meant.
          const key = peerCardKey(c);
          return (
            <PeerCardRow
              card={c}
              cardKey={key}
              groups={groups}
              open={openCards.has(key)}
              capable={capable.has(c.base.ip.trim())}
              actions={actions}
              renderLaunchButton={renderLaunchButton}
            />
          );
        }}
      />
    </Box>
  );
}
