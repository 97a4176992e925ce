/*
 * Shows the groups and devices that can be sent to and turns taps on them into changes of the
 * selection. The lists, the selection and the search text all live in the targets object from the
 * caller; this code only draws them and calls back. Device taps pass through a sorter, which
 * chooses between toggling the device and opening a send to it, while group taps toggle directly.
 * Work started by a tap goes through one helper that logs its failures.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import { COLLEAGUE_SEARCH_HINT } from '../../zelvor/pure/colleagueSearch.js';
import { DevicePeerChip } from '../widgets/DevicePeerChip.js';
import { GroupEmojiCarousel } from '../widgets/GroupEmojiCarousel.js';
import { OrgColleagueSearchField } from '../widgets/OrgColleagueSearchField.js';
import { useKeyedHandlers } from '../widgets/useKeyedHandlers.js';
import { CHIP_ROWS_SX, WindowedChips } from '../widgets/WindowedChips.js';
import { useTapSorter } from '../widgets/useTapSorter.js';
import { ComputerIcon } from './homeSendIcons.js';
import type { HomeSendTarget } from './homeSendLogic.js';
import type { HomeSendTargets as Targets } from './useHomeSendTargets.js';

/**
 * Shown with the spare height split 91 to 9 above and below it, which puts it 41/50 = 0.82 of the
 * way from the centre to the bottom.
 */
export const EMPTY_DEVICES_HINT =
  'Тут будут добавленные устройства. Нажмите на лупу для поиска устройств';

/**
 * Made once, outside the component, so each chip gets the same element on every render.
 */
const CHIP_ICON = <ComputerIcon size={18} />;
const targetId = (d: HomeSendTarget): string => d.id;
/**
 * Given to the windowed chips as the size key, since a chip's width follows from its label.
 */
const targetLabel = (d: HomeSendTarget): string => d.label;

/**
 * The promise returned here resolves even when the work fails, so the tap handlers can drop it
 * without an unhandled rejection. The failure goes to the console only; the user sees nothing of
 * it.
 */
function logged(work: Promise<void>): Promise<void> {
  return work.catch((err: unknown) => console.warn('[Zelvor] home selection', err));
}

/**
 * The lower area of the home tab: the groups carousel and the device (or colleague) chips, or
 * the hint while there is none to show.
 */
export function HomeSendTargets({
  targets,
  devicesSectionRef,
  deviceListRef,
}: {
  targets: Targets;
  devicesSectionRef: Ref<HTMLDivElement>;
  deviceListRef: Ref<HTMLDivElement>;
}) {
  const t = targets;
  // The first callback asks for the opposite of what is selected now: a selected id is sent with
  // false, any other with true. The second opens a send to that one id and leaves the toggle
  // alone.
  const onChipTap = useTapSorter(
    (id) => logged(t.toggleDeviceSelection(id, !t.selectedPeerIds.has(id))),
    (id) => logged(t.openSendToColleague(id)),
  );
  // Gives each chip a handler bound to its own id, so the chips can share the one sorter.
  const tapOf = useKeyedHandlers(onChipTap);
  const toggleGroup = (id: string): Promise<void> => logged(t.toggleGroupForSend(id));

  // Each part keeps at least its own height; on a short window the tab scrolls instead.
  return (
    <Box sx={{ flex: '2 1 0px', mx: '16px', display: 'flex', flexDirection: 'column' }}>
      {t.groups.length > 0 && (
        <>
          <Typography variant="subtitle2" component="h2">
            Группы
          </Typography>
          <Box sx={{ height: 6, flexShrink: 0 }} />
          <GroupEmojiCarousel
            groups={t.groups}
            focusedGroupId={t.focusedGroupId}
            selectedGroupIds={t.selectedGroupIds}
            onTap={toggleGroup}
            // A double tap toggles the group once: its first tap already did.
            onDoubleTap={() => {}}
          />
          <Box sx={{ height: 10, flexShrink: 0 }} />
        </>
      )}
      <Box
        ref={devicesSectionRef}
        sx={{ flex: '1 1 0px', display: 'flex', flexDirection: 'column' }}
      >
        <Typography variant="subtitle2" component="h2">
          Устройства
        </Typography>
        {t.directoryMode && (
          <Box sx={{ mt: '8px' }}>
            <OrgColleagueSearchField
              value={t.searchText}
              onChange={t.setSearchText}
              hintText={COLLEAGUE_SEARCH_HINT}
            />
          </Box>
        )}
        <Box sx={{ height: 6, flexShrink: 0 }} />
        <Box ref={deviceListRef} sx={{ flex: '1 1 0px', display: 'flex', flexDirection: 'column' }}>
          {t.visible.length > 0 ? (
            <Box role="group" aria-label="Устройства" sx={CHIP_ROWS_SX}>
              <WindowedChips
                items={t.visible}
                itemKey={targetId}
                sizeKey={targetLabel}
                renderItem={(d) => (
                  <DevicePeerChip
                    label={d.label}
                    selected={t.selectedPeerIds.has(d.id)}
                    icon={CHIP_ICON}
                    onTap={tapOf(d.id)}
                  />
                )}
              />
            </Box>
          ) : (
            // Low in the area (0.82 from the centre to the bottom) and clear of the buttons.
            <Box sx={{ flex: '1 1 0px', display: 'flex', flexDirection: 'column', pr: '88px' }}>
              <Box sx={{ flex: '91 1 0px' }} />
              <Typography align="center">{EMPTY_DEVICES_HINT}</Typography>
              <Box sx={{ flex: '9 1 0px' }} />
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
