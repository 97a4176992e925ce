import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import type { KeyboardEvent, ReactNode, Ref } from 'react';
import { rovingIndex } from '../widgets/rovingFocus.js';
import { PEERS_CHIPS, type PeersTab } from './peersLogic.js';
import { BluetoothIcon, DeviceHubIcon, FolderCopyIcon, HubIcon, WifiIcon } from './peersIcons.js';

const CHIP_ICONS: Record<PeersTab, ReactNode> = {
  wifi: <WifiIcon size={16} />,
  mesh: <HubIcon size={16} />,
  bluetooth: <BluetoothIcon size={16} />,
  all: <DeviceHubIcon size={16} />,
  groups: <FolderCopyIcon size={16} />,
};

/** Arrow keys, Home and End move the focus along the chip row. */
function moveBetweenChips(e: KeyboardEvent<HTMLElement>): void {
  const chips = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
  const at = chips.findIndex((c) => c === document.activeElement);
  if (at < 0) return;
  const next = rovingIndex(e.key, at, chips.length);
  if (next === null) return;
  e.preventDefault();
  chips[next]?.focus();
}

/** The chips that choose what the list shows: a network, all devices, or the groups. */
export function PeersChipRow({
  tab,
  groupsChipRef,
  onSelect,
}: {
  tab: PeersTab;
  groupsChipRef: Ref<HTMLDivElement>;
  onSelect: (tab: PeersTab) => void;
}) {
  return (
    <Stack
      direction="row"
      role="tablist"
      aria-label="Вид"
      onKeyDown={moveBetweenChips}
      sx={{ gap: '6px', px: 2, pb: 1, overflowX: 'auto', flexShrink: 0 }}
    >
      {PEERS_CHIPS.map((c) => (
        <Chip
          key={c.tab}
          role="tab"
          aria-selected={tab === c.tab}
          // One stop of the Tab key; the arrow keys go from chip to chip.
          tabIndex={tab === c.tab ? 0 : -1}
          icon={<Box component="span">{CHIP_ICONS[c.tab]}</Box>}
          label={c.label}
          ref={c.tab === 'groups' ? groupsChipRef : undefined}
          color={tab === c.tab ? 'primary' : 'default'}
          variant={tab === c.tab ? 'filled' : 'outlined'}
          onClick={() => onSelect(c.tab)}
        />
      ))}
    </Stack>
  );
}
