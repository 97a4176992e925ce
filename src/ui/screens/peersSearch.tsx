/**
 * The peers screen's searches: the live discovery dialog (LAN), the Bluetooth search with its
 * permission question and pick dialog, the QR pairing sheet, and the nearby request. The peers
 * screen calls them through `usePeersSearches` from its title-row buttons; other pages ask for
 * them through the scan counters.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
// The page may only know the host's types, never its code.
// eslint-disable-next-line no-restricted-imports
import type { BluetoothPeerView, DiscoveryRow } from '../../host/pairingApi.js';
import type { EventOf, HostClient } from '../hostClient.js';
import {
  bumpPeerListsReload,
  pendingPeerBtScan,
  pendingPeerLanScan,
  pendingPeerNearbyScan,
  pendingPeerQrScan,
  type CounterNotifier,
} from '../notifiers.js';
import { zelvorAdaptiveSheet, type PageOverlays } from '../widgets/PageOverlays.js';
import { QrScanner } from '../widgets/QrScanner.js';
import { CheckCircleIcon, QrCodeIcon, SearchIcon } from '../widgets/zelvorIcons.js';

export const PEERS_SEARCH_TEXTS = {
  discoveryTitle: 'Поиск устройств',
  searching: 'Ищем устройства…',
  emptyList: 'Список заполнится, как только что‑то найдётся…',
  cancel: 'Отмена',
  add: 'Добавить',
  btTitle: 'Bluetooth для поиска',
  btText:
    'Для поиска устройств по Bluetooth нужно разрешить видимость вашего устройства по Bluetooth для устройств с Zelvor. Включить?',
  no: 'Нет',
  yes: 'Да',
  pickTitle: 'Найдены устройства',
  nothingTicked:
    'Новых адресов не выбрано. Если пиры уже в списке — ок. Иначе проверьте Wi‑Fi и Zelvor на телефонах.',
  addressesUpdated: 'Обновлены адреса устройств',
  noNewDevices: 'Новых устройств нет — отметьте именованные в списке',
  notSaved: 'Не сохранилось: ',
  btSearching: 'Bluetooth: ищем Zelvor…',
  btNotFound:
    'BT: Zelvor не найден. На другом устройстве включите приём и «Доступен для поиска по Bluetooth».',
  btError: 'Bluetooth: ошибка поиска — ',
  qrTitle: 'QR-паринг',
  showMine: 'Показать мой QR',
  scan: 'Сканировать QR',
  mineHint1: 'Отсканируйте с другого Zelvor-устройства,',
  mineHint2: 'чтобы добавить это устройство в список пиров.',
  scanHint: 'Наведите камеру на QR-код с другого Zelvor-устройства.',
  scanned: 'QR отсканирован, устройство добавлено!',
  unreadable: 'Не удалось прочитать QR',
  failed: 'Не удалось прочитать QR-код',
} as const;

const T = PEERS_SEARCH_TEXTS;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function rowTitle(address: string, label: string): string {
  return label === address ? address : `${label} (${address})`;
}

// ---------------------------------------------------------------------------------------------
// Live discovery dialog

interface LiveDiscoveryDialogProps {
  readonly host: HostClient;
  readonly knownIps: readonly string[];
  readonly close: (value?: Map<string, string>) => void;
}

function LiveDiscoveryDialog({ host, knownIps, close }: LiveDiscoveryDialogProps) {
  const [rows, setRows] = useState<readonly DiscoveryRow[]>([]);
  const [status, setStatus] = useState<string>(T.searching);
  const [scanning, setScanning] = useState(true);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const seen = useRef(new Set<string>());

  useEffect(() => {
    let session: string | null = null;
    let gone = false;
    // Events may name the session before its id is known here; the newest is kept.
    let early: EventOf<'discovery'> | null = null;
    const apply = (e: EventOf<'discovery'>): void => {
      setRows(e.rows);
      setStatus(e.status);
      setScanning(e.scanning);
      const fresh = e.rows.filter((r) => !seen.current.has(r.address));
      for (const r of fresh) seen.current.add(r.address);
      const ticked = fresh.filter((r) => !r.generic).map((r) => r.address);
      if (ticked.length > 0) setSelected((s) => [...s, ...ticked.filter((a) => !s.includes(a))]);
    };
    const off = host.on('discovery', (e) => {
      if (session === null) early = e;
      else if (e.session === session) apply(e);
    });
    host.api.Discovery.start({ knownIps: [...knownIps] }).then(
      (r) => {
        session = r.session;
        if (gone) {
          host.api.Discovery.stop({ session }).catch(() => {});
          return;
        }
        if (early && early.session === session) apply(early);
        early = null;
      },
      (err: unknown) => {
        console.warn(`[Zelvor] the live search did not start: ${errorText(err)}`);
        setScanning(false);
      },
    );
    return () => {
      gone = true;
      off();
      if (session !== null) host.api.Discovery.stop({ session }).catch(() => {});
    };
  }, [host, knownIps]);

  const toggle = (address: string): void =>
    setSelected((s) => (s.includes(address) ? s.filter((a) => a !== address) : [...s, address]));

  const confirm = (): void => {
    const labels = new Map(rows.map((r) => [r.address, r.label]));
    const out = new Map<string, string>();
    for (const a of selected) {
      const label = labels.get(a);
      if (label !== undefined) out.set(a, label);
    }
    close(out);
  };

  return (
    <>
      <DialogTitle>{T.discoveryTitle}</DialogTitle>
      <DialogContent>
        <Box
          sx={{ width: 'min(480px, 72vw)', height: 320, display: 'flex', flexDirection: 'column' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {scanning && (
              <CircularProgress size={18} thickness={4} sx={{ mr: '10px' }} aria-label="Поиск" />
            )}
            <Typography variant="body2" role="status" sx={{ flex: 1 }}>
              {status}
            </Typography>
          </Box>
          <Box sx={{ height: 10 }} />
          <Box sx={{ flex: 1, overflow: 'auto' }}>
            {rows.length === 0 ? (
              <Typography variant="body2" color="text.secondary">
                {T.emptyList}
              </Typography>
            ) : (
              <List dense disablePadding>
                {rows.map((r) => {
                  const title = rowTitle(r.address, r.label);
                  return (
                    <ListItemButton key={r.address} dense onClick={() => toggle(r.address)}>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <Checkbox
                          edge="start"
                          checked={selected.includes(r.address)}
                          tabIndex={-1}
                          slotProps={{ input: { 'aria-label': title } }}
                        />
                      </ListItemIcon>
                      <ListItemText primary={title} />
                    </ListItemButton>
                  );
                })}
              </List>
            )}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{T.cancel}</Button>
        <Button
          variant="contained"
          disabled={rows.length === 0 || !selected.some((a) => rows.some((r) => r.address === a))}
          onClick={confirm}
        >
          {T.add}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Searches the network while the user watches; resolves with the ticked addresses and their
 * labels, or null when the dialog was dismissed. The search stops when the dialog closes.
 */
export async function showLiveDiscoveryDialog(
  overlays: PageOverlays,
  host: HostClient,
  knownIps: readonly string[],
): Promise<Map<string, string> | null> {
  const result = await overlays.showDialog<Map<string, string>>((close) => (
    <LiveDiscoveryDialog host={host} knownIps={knownIps} close={close} />
  ));
  return result ?? null;
}

// ---------------------------------------------------------------------------------------------
// Bluetooth

function showBluetoothVisibilityDialog(overlays: PageOverlays): Promise<boolean> {
  return overlays
    .showDialog<boolean>((close) => (
      <>
        <DialogTitle>{T.btTitle}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{T.btText}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{T.no}</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {T.yes}
          </Button>
        </DialogActions>
      </>
    ))
    .then((answer) => answer === true);
}

/**
 * True when a Bluetooth search may start: the permissions are granted and the settings'
 * Bluetooth switch is on (after asking the user when it was off).
 */
export async function ensureBluetoothDiscoverPermissions(
  overlays: PageOverlays,
  host: HostClient,
  isMounted: () => boolean = () => true,
): Promise<boolean> {
  const granted = await host.api.Bluetooth.permissions();
  if (!granted) {
    if (isMounted()) await showBluetoothVisibilityDialog(overlays);
    return false;
  }
  const on = await host.api.Bluetooth.switchOn();
  if (on || !isMounted()) return true;
  const yes = await showBluetoothVisibilityDialog(overlays);
  if (!yes || !isMounted()) return false;
  await host.api.Bluetooth.enableSwitch();
  return isMounted();
}

function BtPickDialog({
  peers,
  close,
}: {
  readonly peers: readonly BluetoothPeerView[];
  readonly close: (value?: string[]) => void;
}) {
  const [ticked, setTicked] = useState<readonly string[]>([]);
  return (
    <>
      <DialogTitle>{T.pickTitle}</DialogTitle>
      <DialogContent>
        <List dense sx={{ width: 'min(480px, 72vw)', height: 300, overflow: 'auto' }}>
          {peers.map((p) => {
            const title = rowTitle(p.address, p.label);
            const subtitle = p.address.toLowerCase().startsWith('bt:')
              ? 'Bluetooth'
              : p.label === p.address
                ? 'TCP-скан'
                : 'mDNS';
            return (
              <ListItemButton
                key={p.address}
                onClick={() =>
                  setTicked((s) =>
                    s.includes(p.address) ? s.filter((a) => a !== p.address) : [...s, p.address],
                  )
                }
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Checkbox
                    edge="start"
                    checked={ticked.includes(p.address)}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-label': title } }}
                  />
                </ListItemIcon>
                <ListItemText
                  primary={title}
                  secondary={subtitle}
                  slotProps={{ secondary: { sx: { fontSize: 12 } } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>{T.cancel}</Button>
        <Button variant="contained" onClick={() => close([...ticked])}>
          {T.add}
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// QR pairing sheet

export interface QrPairingSheetProps {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  /** Awaited after a scanned code was saved. */
  readonly onPaired: () => Promise<void>;
  readonly close: () => void;
}

export function QrPairingSheet({ host, overlays, onPaired, close }: QrPairingSheetProps) {
  const [showMine, setShowMine] = useState(true);
  const [image, setImage] = useState<string | null>(null);
  const [scanHandled, setScanHandled] = useState(false);
  const handling = useRef(false);
  const mounted = useRef(true);
  const exchange = useRef<string | null>(null);

  useEffect(() => {
    mounted.current = true;
    host.api.QrPairing.ownQr().then(
      (r) => mounted.current && setImage(r.image),
      () => mounted.current && setImage(''),
    );
    const off = host.on('qrExchange', (e) => {
      if (mounted.current && e.exchange === exchange.current && e.message !== null) {
        overlays.showSnack(e.message, 4000);
      }
    });
    return () => {
      mounted.current = false;
      off();
    };
  }, [host, overlays]);

  const onDetect = useCallback(
    (raw: string): void => {
      if (handling.current || raw === '') return;
      handling.current = true;
      setScanHandled(true);
      const fail = (message: string): void => {
        handling.current = false;
        if (!mounted.current) return;
        setScanHandled(false);
        overlays.showSnack(message, 4000);
      };
      void (async () => {
        try {
          const r = await host.api.QrPairing.saveScanned({ raw });
          if (!r.ok) {
            fail(r.message);
            return;
          }
          exchange.current = r.exchange;
          await onPaired();
          if (!mounted.current) return;
          overlays.showSnack(r.message);
          close();
        } catch {
          fail(T.failed);
        }
      })();
    },
    [host, overlays, onPaired, close],
  );

  return (
    <Box sx={{ px: 3, pb: 3, pt: 1, minHeight: '70vh', maxHeight: '95vh' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {T.qrTitle}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={showMine ? 'mine' : 'scan'}
        onChange={(_e, v: string | null) => {
          if (v !== null) setShowMine(v === 'mine');
        }}
        sx={{ mb: 3 }}
      >
        <ToggleButton value="mine" sx={{ gap: 1, textTransform: 'none' }}>
          <QrCodeIcon size={18} />
          {T.showMine}
        </ToggleButton>
        <ToggleButton value="scan" sx={{ gap: 1, textTransform: 'none' }}>
          <SearchIcon size={18} />
          {T.scan}
        </ToggleButton>
      </ToggleButtonGroup>
      {showMine ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {image === null ? (
            <CircularProgress aria-label="Загрузка" />
          ) : (
            <Box
              sx={{
                bgcolor: '#fff',
                borderRadius: 4,
                p: 2,
                boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
              }}
            >
              <img
                src={image}
                alt="Мой QR-код"
                width={240}
                height={240}
                style={{ display: 'block' }}
              />
            </Box>
          )}
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {T.mineHint1}
            <br />
            {T.mineHint2}
          </Typography>
        </Box>
      ) : scanHandled ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 4 }}>
          <Box sx={{ color: 'success.main' }}>
            <CheckCircleIcon size={96} />
          </Box>
          <Typography>{T.scanned}</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <QrScanner
            height={300}
            onDetect={onDetect}
            onNoCode={() => overlays.showSnack(T.unreadable, 4000)}
          />
          <Typography variant="body2" sx={{ textAlign: 'center' }}>
            {T.scanHint}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The peers screen's hook

export interface PeersSearchOptions {
  readonly host: HostClient;
  readonly overlays: PageOverlays;
  /** The peers screen is the shown page. */
  readonly isShown: boolean;
  /** The addresses of the screen's cards, trimmed, in order. */
  readonly cardAddresses: () => readonly string[];
  /** Reloads the screen's cards from the host and waits for it. */
  readonly reload: () => Promise<void>;
  /** After a LAN search saved: whether devices were added (the screen then shows "Все"). */
  readonly onLanSaved?: (added: number) => void;
}

export interface PeersSearches {
  /** A LAN or Bluetooth search runs: both search buttons are disabled. */
  readonly scanning: boolean;
  readonly lanScan: () => Promise<void>;
  readonly btScanDirect: () => Promise<void>;
  readonly showQrSheet: () => Promise<void>;
  readonly nearbyScanDirect: () => Promise<void>;
}

const BT_PAUSE_MS = 300;

/**
 * The peers screen's four searches, and its answers to the scan requests of other pages while
 * it is shown (each change of a counter is one request, run after the next frame).
 */
export function usePeersSearches(options: PeersSearchOptions): PeersSearches {
  const { host, overlays, isShown } = options;
  const [scanning, setScanning] = useState(false);
  const busy = useRef(false);
  const shown = useRef(isShown);
  shown.current = isShown;
  const opts = useRef(options);
  opts.current = options;
  useEffect(() => {
    const was = shown;
    return () => {
      was.current = false;
    };
  }, []);
  const isShownNow = useCallback(() => shown.current, []);

  const lanScan = useCallback(async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setScanning(true);
    try {
      const existing = opts.current
        .cardAddresses()
        .map((a) => a.trim())
        .filter((a) => a !== '');
      if (!shown.current) return;
      const result = await showLiveDiscoveryDialog(overlays, host, existing);
      if (result === null || !shown.current) return;
      if (result.size === 0) {
        overlays.showSnack(T.nothingTicked, 4000);
        return;
      }
      const hits = [...result].map(([address, label]) => ({ address, label }));
      const r = await host.api.Discovery.addHits({ hits });
      if (!r.saved) {
        if (shown.current) overlays.showSnack(T.notSaved + r.error);
        return;
      }
      if (!shown.current) return;
      await opts.current.reload();
      opts.current.onLanSaved?.(r.added);
      bumpPeerListsReload({ reloadPeersScreen: false });
      if (!shown.current) return;
      overlays.showSnack(
        r.added >= 1
          ? `Добавлено: ${r.added}`
          : r.touched > 0
            ? T.addressesUpdated
            : T.noNewDevices,
      );
    } catch (err) {
      if (shown.current) overlays.showSnack(T.notSaved + errorText(err));
    } finally {
      busy.current = false;
      if (shown.current) setScanning(false);
    }
  }, [host, overlays]);

  const btScanDirect = useCallback(async (): Promise<void> => {
    // Taken before the questions, so two requests at once start one search.
    if (busy.current) return;
    busy.current = true;
    let started = false;
    try {
      const may = await ensureBluetoothDiscoverPermissions(overlays, host, isShownNow);
      if (!may) return;
      await new Promise((resolve) => setTimeout(resolve, BT_PAUSE_MS));
      if (!shown.current) return;
      started = true;
      setScanning(true);
      overlays.showSnack(T.btSearching, 20_000, { progressRing: 20 });
      try {
        const outcome = await host.api.Bluetooth.discover();
        if (!shown.current) return;
        overlays.clearSnacks();
        if (!outcome.ok) {
          overlays.showSnack(outcome.message, 8000);
          return;
        }
        if (outcome.peers.length === 0) {
          overlays.showSnack(T.btNotFound, 8000);
          return;
        }
        const picked = await overlays.showDialog<string[]>((close) => (
          <BtPickDialog peers={outcome.peers} close={close} />
        ));
        if (!picked || picked.length === 0 || !shown.current) return;
        const existing = new Set(opts.current.cardAddresses().map((a) => a.trim()));
        const byAddress = new Map(outcome.peers.map((p) => [p.address, p]));
        const chosen = picked
          .filter((a) => !existing.has(a))
          .map((a) => {
            const p = byAddress.get(a);
            const label = (p?.label ?? '').trim() || (p?.name ?? '').trim();
            return { address: a, label };
          });
        if (chosen.length === 0) return;
        const r = await host.api.Bluetooth.addPicked({ picked: chosen });
        if (r.added === 0) return;
        await opts.current.reload();
        if (shown.current) overlays.showSnack(`BT: добавлено ${r.added}`);
      } catch (err) {
        if (shown.current) overlays.showSnack(T.btError + errorText(err));
      }
    } finally {
      busy.current = false;
      if (started && shown.current) setScanning(false);
    }
  }, [host, overlays, isShownNow]);

  const showQrSheet = useCallback(async (): Promise<void> => {
    await zelvorAdaptiveSheet<void>(overlays, (close) => (
      <QrPairingSheet
        host={host}
        overlays={overlays}
        close={() => close()}
        onPaired={async () => {
          await opts.current.reload();
          bumpPeerListsReload();
        }}
      />
    ));
  }, [host, overlays]);

  const nearbyScanDirect = useCallback(async (): Promise<void> => {}, []);

  const ops = useRef({ lanScan, btScanDirect, showQrSheet, nearbyScanDirect });
  ops.current = { lanScan, btScanDirect, showQrSheet, nearbyScanDirect };
  // Listening from the start: the scaffold may raise a counter as it switches to this page.
  useEffect(() => {
    const wire = (counter: CounterNotifier, run: () => Promise<void>): (() => void) =>
      counter.addListener(() => {
        requestAnimationFrame(() => {
          if (shown.current) void run();
        });
      });
    const offs = [
      wire(pendingPeerLanScan, () => ops.current.lanScan()),
      wire(pendingPeerBtScan, () => ops.current.btScanDirect()),
      wire(pendingPeerQrScan, () => ops.current.showQrSheet()),
      wire(pendingPeerNearbyScan, () => ops.current.nearbyScanDirect()),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, []);

  return { scanning, lanScan, btScanDirect, showQrSheet, nearbyScanDirect };
}
