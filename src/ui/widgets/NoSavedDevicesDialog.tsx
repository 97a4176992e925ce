import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { PageOverlays } from './PageOverlays.js';
import { withAlpha } from './sharedControlsLogic.js';
import { BluetoothSearchingIcon, QrCodeIcon, WifiSearchIcon } from './zelvorIcons.js';

/** Its hyphen does not break: the label stays on one line under its circle. */
export const NO_DEVICES_WIFI_LABEL = 'Wi‑Fi';

const NO_DEVICES_TEXT =
  'У вас нет сохраненных устройств, найдите или добавьте устройство одним из способов ниже';

/** One circular action: the icon in a tinted circle, the label under it. */
function DiscoverAction({
  icon,
  label,
  color,
  onTap,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: withAlpha(color, 0.14),
          color,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {icon}
      </ButtonBase>
      <Typography variant="caption" sx={{ mt: '6px' }} aria-hidden>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The dialog shown when the user wants to send and has no saved device: a Bluetooth search, a
 * Wi-Fi search or the QR scanner. Each action closes the dialog first, so its callback may
 * switch tabs.
 */
export function NoSavedDevicesDialog({
  close,
  onBluetooth,
  onWifi,
  onQr,
}: {
  close: () => void;
  onBluetooth: () => void;
  onWifi: () => void;
  onQr: () => void;
}) {
  const { scheme } = useTheme();
  const run = (callback: () => void) => () => {
    close();
    callback();
  };
  return (
    <>
      <DialogTitle>Нет устройств</DialogTitle>
      <DialogContent>
        <Typography>{NO_DEVICES_TEXT}</Typography>
        <Box sx={{ mt: '20px', display: 'flex', justifyContent: 'space-evenly' }}>
          <DiscoverAction
            icon={<BluetoothSearchingIcon size={28} />}
            label="Bluetooth"
            color={scheme.primary}
            onTap={run(onBluetooth)}
          />
          <DiscoverAction
            icon={<WifiSearchIcon size={28} />}
            label={NO_DEVICES_WIFI_LABEL}
            color={scheme.primary}
            onTap={run(onWifi)}
          />
          <DiscoverAction
            icon={<QrCodeIcon size={28} />}
            label="QR"
            color={scheme.primary}
            onTap={run(onQr)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Закрыть</Button>
      </DialogActions>
    </>
  );
}

/** Shows the no-saved-devices dialog; resolves once it has closed (a tap outside closes it). */
export async function showNoSavedDevicesSheet(
  overlays: PageOverlays,
  onBluetooth: () => void,
  onWifi: () => void,
  onQr: () => void,
): Promise<void> {
  await overlays.showDialog<void>((close) => (
    <NoSavedDevicesDialog
      close={() => close()}
      onBluetooth={onBluetooth}
      onWifi={onWifi}
      onQr={onQr}
    />
  ));
}
