/*
 * Fills the list area with a centred icon, a heading and a hint when the selected chip has no
 * device cards. The tab picks the texts and the icon by the same three-way split, and on the mesh
 * tab a button below them calls onMeshHelp. It keeps no state of its own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { InfoIcon } from '../widgets/zelvorIcons.js';
import type { PeersTab } from './peersLogic.js';
import { BluetoothOffIcon, HubIcon, PersonOffIcon } from './peersIcons.js';

/**
 * The line break in the text of "other" shows up only because its Typography uses pre-line; with
 * normal white space it would collapse into a space.
 */
const EMPTY_TEXTS: Record<'bluetooth' | 'mesh' | 'other', { title: string; text: string }> = {
  bluetooth: {
    title: 'Нет Bluetooth-устройств',
    text: 'Нажмите иконку Bluetooth сверху — найдём Zelvor рядом.',
  },
  mesh: {
    title: 'Нет устройств',
    text: 'Подключите Mac и телефон к одной mesh-сети → вкладка Mesh → радар. mDNS через mesh не ходит — нужен TCP-скан.',
  },
  other: {
    title: 'Нет устройств',
    text: 'Нажмите значок радара для поиска в локальной Wi‑Fi,\nBluetooth — отдельной кнопкой, или добавьте через QR.',
  },
};

/** What a chip without cards says; on "Mesh" with the way to the mesh help. */
export function PeersEmptyState({ tab, onMeshHelp }: { tab: PeersTab; onMeshHelp: () => void }) {
  // Both wifi and all end up with the "other" texts. A tab that needs its own texts needs a branch
  // here and one in the icon choice below, as the two are picked separately.
  const texts =
    tab === 'bluetooth'
      ? EMPTY_TEXTS.bluetooth
      : tab === 'mesh'
        ? EMPTY_TEXTS.mesh
        : EMPTY_TEXTS.other;
  return (
    <Stack style={{ alignItems: 'center' }} sx={{ px: 3, py: 6, textAlign: 'center' }}>
      <Box aria-hidden sx={{ color: 'text.disabled' }}>
        {tab === 'bluetooth' ? (
          <BluetoothOffIcon size={48} />
        ) : tab === 'mesh' ? (
          <HubIcon size={48} />
        ) : (
          <PersonOffIcon size={48} />
        )}
      </Box>
      <Typography variant="h6" component="h2" sx={{ mt: 1.5 }}>
        {texts.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
        {texts.text}
      </Typography>
      {tab === 'mesh' ? (
        <Button
          variant="outlined"
          sx={{ mt: 2 }}
          startIcon={<InfoIcon size={18} />}
          onClick={onMeshHelp}
        >
          Узнать больше
        </Button>
      ) : null}
    </Stack>
  );
}
