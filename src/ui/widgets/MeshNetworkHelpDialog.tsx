import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { pendingSettingsScrollMesh } from '../notifiers.js';
import type { PageOverlays } from './PageOverlays.js';

/** The stored "Больше не показывать" of the mesh help (only ever set, never cleared). */
export interface MeshHelpFlag {
  isDismissed(): Promise<boolean>;
  setDismissed(): Promise<void>;
}

/** The help text, line by line; an empty string is an empty line. */
export const MESH_HELP_LINES: readonly string[] = [
  'Когда нет общей Wi‑Fi, устройства связывают через интернет сторонним mesh-клиентом — получается «виртуальная LAN».',
  '',
  'Пошагово:',
  '1) Установите mesh-клиент на Mac и телефон, войдите в аккаунт.',
  '2) Создайте сеть и присоедините оба устройства (один код сети).',
  '3) Подтвердите оба узла в панели mesh-сервиса — должны появиться IP вида 10.x.x.x или 100.x.x.x.',
  '4) В Zelvor на Mac: вкладка «Пиры» → Mesh → радар (поиск).',
  '5) На телефоне то же: Пиры → Mesh → поиск. Обычный Wi‑Fi-поиск (mDNS) через mesh часто не работает — нужна именно вкладка Mesh.',
  '',
  'На главной Mac должен показывать Mesh IP (10.x или 100.x). Если «—» — mesh-клиент не поднял интерфейс или устройство не в сети.',
];

type MeshHelpChoice = 'ok' | 'settings';

/** The tick lives outside the dialog, so a close by a tap outside still knows it. */
interface Tick {
  value: boolean;
}

function MeshNetworkHelpDialog({
  tick,
  flag,
  close,
}: {
  tick: Tick;
  flag: MeshHelpFlag;
  close: (choice: MeshHelpChoice) => void;
}) {
  const [ticked, setTicked] = useState(tick.value);
  const choose = async (choice: MeshHelpChoice): Promise<void> => {
    if (tick.value) await flag.setDismissed().catch(() => {});
    close(choice);
  };
  return (
    <>
      <DialogTitle>Mesh-связь</DialogTitle>
      <DialogContent>
        <Typography component="div">
          {MESH_HELP_LINES.map((line, i) => (
            <Box key={i} sx={{ minHeight: '1.5em' }}>
              {line}
            </Box>
          ))}
        </Typography>
        <FormControlLabel
          sx={{ mt: '12px', ml: 0 }}
          control={
            <Checkbox
              size="small"
              sx={{ p: 0, mr: '8px' }}
              checked={ticked}
              onChange={(_e, value) => {
                tick.value = value;
                setTicked(value);
              }}
            />
          }
          label={<Typography sx={{ fontSize: 14 }}>Больше не показывать</Typography>}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void choose('ok')}>Понятно</Button>
        <Button variant="contained" onClick={() => void choose('settings')}>
          Перейти в настройки
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The mesh help: how to link devices through a mesh client when they share no Wi-Fi. Its tick
 * starts as stored; once ticked, the flag is stored however the dialog closes. "Перейти в
 * настройки" also calls `onOpenSettings` and asks the settings screen for its mesh section.
 */
export async function showMeshNetworkHelpDialog(
  overlays: PageOverlays,
  flag: MeshHelpFlag,
  onOpenSettings?: () => void,
): Promise<void> {
  const tick: Tick = { value: await flag.isDismissed().catch(() => false) };
  const choice = await overlays.showDialog<MeshHelpChoice>((close) => (
    <MeshNetworkHelpDialog tick={tick} flag={flag} close={close} />
  ));
  if (choice === 'settings') {
    onOpenSettings?.();
    pendingSettingsScrollMesh.raise();
  }
  if (tick.value) await flag.setDismissed().catch(() => {});
}

/** Shows the mesh help unless the user silenced it; `shown` says whether the page still is. */
export async function maybeShowMeshNetworkHelp(
  overlays: PageOverlays,
  flag: MeshHelpFlag,
  shown: () => boolean,
  onOpenSettings?: () => void,
): Promise<void> {
  const dismissed = await flag.isDismissed().catch(() => false);
  if (dismissed || !shown()) return;
  await showMeshNetworkHelpDialog(overlays, flag, onOpenSettings);
}
