/*
 * Lays out the devices tab from the state and actions that usePeersScreen returns; the component
 * holds no state itself. Until the list is there it shows a spinner, then the title row, the
 * chips, a colleague search in directory mode and one scrolling area. The selected tab decides
 * what fills that area and which control follows it: a save button for edited cards or a floating
 * button for a new group. Clicks go back to the hook through the functions of view.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import type { Ref } from 'react';
import { COLLEAGUE_SEARCH_HINT } from '../../zelvor/pure/colleagueSearch.js';
import type { HostClient } from '../hostClient.js';
import { OrgColleagueSearchField } from '../widgets/OrgColleagueSearchField.js';
import { AddIcon } from '../widgets/zelvorIcons.js';
import { PeerCardList } from './PeerCardList.js';
import { PeersChipRow } from './PeersChipRow.js';
import { PeersEmptyState } from './PeersEmptyState.js';
import { PeersGroupsTab } from './PeersGroups.js';
import { hasOwnGroups, hasUnsavedEdits } from './peersLogic.js';
import { PeersTitleRow } from './PeersTitleRow.js';
import { usePeersScreen, type PeersScreenInput } from './usePeersScreen.js';

export type { PeerLaunchSlotProps } from './usePeersScreen.js';

export interface PeersScreenProps extends PeersScreenInput {
  readonly host: HostClient;
  /**
   * Passed through PeersChipRow to the groups chip alone, so the owner of the ref can reach that
   * chip's element.
   */
  readonly groupsChipRef: Ref<HTMLDivElement>;
}

/** The list keeps room for about two cards, however short the window. */
const LIST_MIN_PX = 136;

/**
 * Tab 2: the saved devices as cards under the chips of the networks, the groups, and the
 * searches that add devices. Card edits stay on the page until "Сохранить".
 */
export function PeersScreen({ host, groupsChipRef, ...input }: PeersScreenProps) {
  // The rest props go to the hook as its input; renderLaunchButton is also read from them below
  // for the card list.
  const view = usePeersScreen(host, input);
  const { list, tab } = view.state;

  // Null means still loading, while a loaded list with nothing to show gets PeersEmptyState
  // further down. This return has to stay below the hook call, since React needs the same hooks to
  // run on each render.
  if (list === null) {
    return (
      <Box sx={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }

  // The groups tab is tested before the empty check, because view.shown concerns the device cards
  // and PeersGroupsTab has its own empty view. Unsaved card edits do not bring up the save button
  // on the groups tab; it shows once a device tab is selected again. The relative position anchors
  // the floating button to this box rather than to the scrolling list, so it stays put while the
  // tiles move.
  return (
    <Box
      // At least the tab's height; a short window scrolls the tab rather than squeeze the list.
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: '100%',
        position: 'relative',
      }}
    >
      <PeersTitleRow tab={tab} searches={view.searches} />
      <PeersChipRow tab={tab} groupsChipRef={groupsChipRef} onSelect={view.selectChip} />
      {list.directoryMode ? (
        <Box sx={{ px: 2, pb: 1 }}>
          <OrgColleagueSearchField
            value={view.state.query}
            onChange={view.setQuery}
            hintText={COLLEAGUE_SEARCH_HINT}
          />
        </Box>
      ) : null}
      <Box sx={{ flex: '1 1 0px', minHeight: LIST_MIN_PX, overflowY: 'auto' }}>
        {tab === 'groups' ? (
          <PeersGroupsTab
            groups={list.groups}
            onAdd={() => view.editGroup()}
            onEdit={(g) => view.editGroup(g)}
          />
        ) : view.shown.length === 0 ? (
          <PeersEmptyState tab={tab} onMeshHelp={view.showMeshHelp} />
        ) : (
          <PeerCardList
            cards={view.shown}
            groups={list.groups}
            openCards={view.state.openCards}
            capable={view.state.capable}
            actions={view.cardActions}
            renderLaunchButton={input.renderLaunchButton}
          />
        )}
      </Box>
      {tab !== 'groups' && hasUnsavedEdits(list) ? (
        <Box sx={{ px: 2, pb: 2, pt: 1 }}>
          <Button variant="contained" fullWidth onClick={view.save}>
            Сохранить
          </Button>
        </Box>
      ) : null}
      {tab === 'groups' && hasOwnGroups(list) ? (
        <Fab
          color="primary"
          aria-label="Добавить группу"
          onClick={() => view.editGroup()}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <AddIcon />
        </Fab>
      ) : null}
    </Box>
  );
}
