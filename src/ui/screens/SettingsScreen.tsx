import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { ZELVOR_ANIM_PRESETS } from '../../data/pure/animPresets.js';
// The page may only know the host's types, never its code.
import type {
  BoundDesktopView,
  DirectoryListing,
  SettingsForm,
  SettingsFormFields,
} from '../../host/screens/settingsApi.js';
import type { HostClient } from '../hostClient.js';
import { pendingSettingsScrollMesh } from '../notifiers.js';
import { usePageOverlays, type CloseOverlay, type PageOverlays } from '../widgets/PageOverlays.js';
import { usePageStack } from '../widgets/PageStack.js';
import { ZelvorReceiveAnimation } from '../widgets/ZelvorReceiveAnimation.js';
import { rovingIndex } from '../widgets/rovingFocus.js';
import { InfoIcon } from '../widgets/zelvorIcons.js';
import { openRemoteExecBindScreen } from './RemoteExecBindScreen.js';
import { SettingsTexts as T } from './settingsTexts.js';
import { errorText } from '../../util/pure/errorText.js';

/**
 * What the settings screen opens that other screens provide. The skins store and the network
 * wizard come from their own screens: without them their buttons show disabled.
 */
export interface SettingsScreenLinks {
  /** The skins store, as a page of its own. */
  readonly openStore?: () => void;
  /** The network wizard, run again from its start. */
  readonly runNetworkWizardAgain?: () => Promise<unknown>;
  /** The bind screen; resolves true when a desktop was bound. The pushed bind screen by default. */
  readonly openBindScreen?: () => Promise<boolean | undefined>;
}

export interface SettingsScreenProps extends SettingsScreenLinks {
  readonly host: HostClient;
  readonly meshRef: Ref<HTMLDivElement>;
  /** The tab is shown (and no page stands over it). */
  readonly isActive?: boolean;
}

type Fields = { -readonly [K in keyof SettingsFormFields]: SettingsFormFields[K] };
type FieldName = keyof SettingsFormFields;

const EMPTY_FIELDS: Fields = {
  deviceName: '',
  receiveDir: '',
  animPreset: 'branding',
  bluetoothEnabled: true,
  cloudEnabled: false,
  cloudFamilyCode: '',
  cloudApiUrl: '',
};

const FIELD_NAMES = Object.keys(EMPTY_FIELDS) as FieldName[];

function fieldsOf(form: SettingsForm): Fields {
  const out = { ...EMPTY_FIELDS };
  for (const name of FIELD_NAMES) (out as Record<FieldName, unknown>)[name] = form[name];
  return out;
}

const FOLDER_SNACK_MS = 10_000;
const SCROLL_TRIES = 30;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

function Small({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary">
      {children}
    </Typography>
  );
}

/** One row with a title, a subtitle and something at its end; the whole row is the button. */
function LinkRow(props: {
  glyph: ReactNode;
  title: string;
  subtitle: string;
  end: string;
  onClick?: () => void;
}) {
  return (
    <ListItemButton
      disabled={!props.onClick}
      onClick={props.onClick}
      sx={{ borderRadius: 2, px: 1, gap: 1.5 }}
    >
      <Box aria-hidden sx={{ fontSize: 24, width: 32, textAlign: 'center' }}>
        {props.glyph}
      </Box>
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <Box aria-hidden sx={{ color: 'text.secondary' }}>
        {props.end}
      </Box>
    </ListItemButton>
  );
}

function SwitchRow(props: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1 }}>
        <Typography id={id}>{props.title}</Typography>
        <Small>{props.subtitle}</Small>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_e, v) => props.onChange(v)}
        slotProps={{ input: { role: 'switch', 'aria-labelledby': id } }}
      />
    </Box>
  );
}

/** The folder chooser: the host lists a folder's directories, the user walks and picks one. */
function FolderChooser({
  host,
  start,
  close,
}: {
  host: HostClient;
  start: string;
  close: CloseOverlay<string>;
}) {
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [error, setError] = useState('');
  const open = useCallback(
    (path: string) => {
      host.api.SettingsScreen.listDirectories({ path }).then(
        (l) => {
          setListing(l);
          setError('');
        },
        (err: unknown) => setError(`${T.pickerErrorPrefix}${errorText(err)}`),
      );
    },
    [host],
  );
  useEffect(() => open(start), [open, start]);
  return (
    <>
      <DialogTitle>{T.receiveDirLabel}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography variant="body2" sx={{ wordBreak: 'break-all', mb: 1 }}>
          {listing?.path ?? ''}
        </Typography>
        {error !== '' && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <List dense aria-label="Папки" sx={{ maxHeight: 320, overflow: 'auto' }}>
          {listing?.parent != null && (
            <ListItemButton onClick={() => open(listing.parent!)}>
              <ListItemText primary="↑ На уровень выше" />
            </ListItemButton>
          )}
          {listing?.directories.map((d) => (
            <ListItemButton key={d.path} onClick={() => open(d.path)}>
              <ListItemText primary={`📁 ${d.name}`} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Отмена</Button>
        <Button
          variant="contained"
          disabled={listing === null}
          onClick={() => listing && close(listing.path)}
        >
          Выбрать эту папку
        </Button>
      </DialogActions>
    </>
  );
}

function HotspotDialog(props: {
  ssid: string;
  password: string;
  qrSvg: string;
  onStop: () => Promise<void>;
}) {
  const [stopping, setStopping] = useState(false);
  return (
    <>
      <DialogTitle>{T.hotspotRunning}</DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        <Box
          component="img"
          alt="QR-код сети"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(props.qrSvg)}`}
          sx={{ width: 220, height: 220, background: '#fff' }}
        />
        <Typography sx={{ userSelect: 'text' }}>{`${T.hotspotNetwork}${props.ssid}`}</Typography>
        <Typography
          sx={{ userSelect: 'text' }}
        >{`${T.hotspotPassword}${props.password}`}</Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          {T.hotspotNote}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          disabled={stopping}
          onClick={() => {
            setStopping(true);
            void props.onStop().finally(() => setStopping(false));
          }}
        >
          {T.hotspotStop}
        </Button>
      </DialogActions>
    </>
  );
}

/** The hotspot's failure as the user is told it. */
export function hotspotFailureText(err: string): string {
  return err.startsWith('permission_') ? T.hotspotPermission : `${T.hotspotFailedPrefix}${err}`;
}

async function openLink(host: HostClient, overlays: PageOverlays, url: string): Promise<void> {
  try {
    await host.api.Links.open({ url });
  } catch {
    overlays.showSnack(`${T.linkError}\n${url}`);
  }
}

/**
 * Tab 4: one form over the settings. Edits stay on the page until "Сохранить", which stores
 * only the fields edited since they were loaded; a few rows act at once (enrolment, the
 * hotspot, the bound desktops, the links).
 */
export function SettingsScreen({
  host,
  meshRef,
  openStore,
  runNetworkWizardAgain,
  openBindScreen,
  isActive = true,
}: SettingsScreenProps) {
  const overlays = usePageOverlays();
  const stack = usePageStack();
  const [form, setForm] = useState<SettingsForm | null>(null);
  const [fields, setFields] = useState<Fields>(EMPTY_FIELDS);
  const dirty = useRef(new Set<FieldName>());
  const [inviteCode, setInviteCode] = useState('');
  const [enrolStatus, setEnrolStatus] = useState('');
  const [bound, setBound] = useState<readonly BoundDesktopView[]>([]);
  const [hotspotBusy, setHotspotBusy] = useState(false);
  const [channelUp, setChannelUp] = useState<boolean | null>(null);
  const mounted = useRef(true);
  const meshBox = useRef<HTMLDivElement | null>(null);
  const loading = form === null;
  const current = useRef(fields);
  current.current = fields;

  const setField = <K extends FieldName>(name: K, value: Fields[K]): void => {
    dirty.current.add(name);
    setFields((f) => ({ ...f, [name]: value }));
  };

  // The chosen tile, or the first when the preset is none of them (a user's skin).
  const presetStop = Math.max(
    0,
    ZELVOR_ANIM_PRESETS.findIndex((p) => p.id === fields.animPreset),
  );
  /** The arrow keys choose the tile before or after, as in any group of radios. */
  const movePresetChoice = (e: KeyboardEvent<HTMLElement>): void => {
    const tiles = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = tiles.findIndex((t) => t === document.activeElement);
    const next = at < 0 ? null : rovingIndex(e.key, at, tiles.length);
    const preset = next === null ? undefined : ZELVOR_ANIM_PRESETS[next];
    if (next === null || !preset) return;
    e.preventDefault();
    setField('animPreset', preset.id);
    tiles[next]?.focus();
  };

  const scrollMeshIntoView = useCallback(async () => {
    for (let i = 0; i < SCROLL_TRIES; i++) {
      await sleep(i === 0 ? 40 : 80);
      if (!mounted.current) return;
      const el = meshBox.current;
      // A hidden tab has no layout yet: try again once it is shown.
      if (!el || el.offsetParent === null) continue;
      el.scrollIntoView({ behavior: 'smooth', block: 'start' });
      return;
    }
  }, []);

  // A request is served once: by the first load, or as it comes when the page has loaded.
  const serveMeshRequest = useCallback(() => {
    if (pendingSettingsScrollMesh.value <= 0) return;
    pendingSettingsScrollMesh.value = 0;
    void scrollMeshIntoView();
  }, [scrollMeshIntoView]);

  const load = useCallback(async () => {
    const loaded = await host.api.SettingsScreen.load();
    if (!mounted.current) return;
    dirty.current.clear();
    setForm(loaded);
    setFields(fieldsOf(loaded));
    setBound(loaded.boundDesktops);
    serveMeshRequest();
  }, [host, serveMeshRequest]);

  useEffect(() => {
    mounted.current = true;
    load().catch((err: unknown) => console.error('[Zelvor] settings load', err));
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Whether the cloud's push channel is up, as it changes.
  useEffect(() => {
    let live = true;
    const off = host.on('cloudChannel', (e) => setChannelUp(e.up));
    host.api.SettingsScreen.cloudChannel().then(
      ({ up }) => {
        if (live) setChannelUp((known) => known ?? up);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, [host]);

  useEffect(
    () =>
      pendingSettingsScrollMesh.addListener(() => {
        if (form !== null) serveMeshRequest();
      }),
    [form, serveMeshRequest],
  );

  // What the wizard, another tab or the first run stored shows in every field that has no edit
  // of the user's.
  const reloadCleanFields = useCallback(async (): Promise<void> => {
    const loaded = await host.api.SettingsScreen.load();
    if (!mounted.current) return;
    const stored = fieldsOf(loaded);
    setFields((f) => {
      const next = { ...f };
      for (const name of FIELD_NAMES) {
        if (!dirty.current.has(name)) (next as Record<FieldName, unknown>)[name] = stored[name];
      }
      return next;
    });
    setBound(loaded.boundDesktops);
  }, [host]);

  // The tab stays alive behind the others: each time it is shown again it takes what was stored
  // meanwhile.
  const wasActive = useRef(isActive);
  useEffect(() => {
    if (isActive && !wasActive.current && !loading) {
      reloadCleanFields().catch((err: unknown) => console.error('[Zelvor] settings reload', err));
    }
    wasActive.current = isActive;
  }, [isActive, loading, reloadCleanFields]);

  const runWizard = runNetworkWizardAgain
    ? async (): Promise<void> => {
        await runNetworkWizardAgain().catch(() => undefined);
        await reloadCleanFields().catch(() => undefined);
      }
    : undefined;

  const reloadBound = async (): Promise<void> => {
    const list = await host.api.SettingsScreen.boundDesktops();
    if (mounted.current) setBound(list);
  };

  const save = async (): Promise<void> => {
    const changed: Partial<Fields> = {};
    for (const name of dirty.current) (changed as Record<FieldName, unknown>)[name] = fields[name];
    const sent = new Set(dirty.current);
    try {
      const result = await host.api.SettingsScreen.save({ changed });
      if (!result.ok) {
        if (mounted.current) {
          overlays.showSnack(
            `${T.folderErrorPrefix}${result.folderError}\n${T.folderErrorAdvice}`,
            FOLDER_SNACK_MS,
          );
        }
        return;
      }
      // What was stored is no longer an edit; a field typed in again meanwhile stays one.
      for (const name of sent) {
        if (changed[name] === current.current[name]) dirty.current.delete(name);
      }
      if (mounted.current) overlays.showSnack(T.saved);
    } catch (err) {
      if (mounted.current) overlays.showSnack(errorText(err));
    }
  };

  const pickFolder = async (): Promise<void> => {
    const typed = fields.receiveDir.trim();
    const chosen = await overlays.showDialog<string>((close) => (
      <FolderChooser host={host} start={typed.startsWith('/') ? typed : ''} close={close} />
    ));
    if (chosen !== undefined && mounted.current) setField('receiveDir', chosen);
  };

  const enrol = async (): Promise<void> => {
    try {
      const { status } = await host.api.SettingsScreen.enroll({
        familyCode: fields.cloudFamilyCode,
        apiUrl: fields.cloudApiUrl,
        inviteCode,
        deviceName: fields.deviceName,
      });
      if (mounted.current) setEnrolStatus(status);
    } catch (err) {
      if (mounted.current) setEnrolStatus(errorText(err));
    }
  };

  const startHotspot = async (): Promise<void> => {
    if (hotspotBusy) return;
    setHotspotBusy(true);
    let info;
    try {
      info = await host.api.SettingsScreen.startHotspot();
    } catch (err) {
      info = { ok: false as const, err: errorText(err) };
    }
    if (!mounted.current) return;
    setHotspotBusy(false);
    if (!info.ok) {
      overlays.showSnack(hotspotFailureText(info.err));
      return;
    }
    const shown = info;
    await overlays.showDialog<void>(
      (close) => (
        <HotspotDialog
          ssid={shown.ssid}
          password={shown.password}
          qrSvg={shown.qrSvg}
          onStop={async () => {
            try {
              await host.api.SettingsScreen.stopHotspot();
              close();
            } catch (err) {
              // The network still runs: the dialog stays.
              overlays.showSnack(errorText(err));
            }
          }}
        />
      ),
      { dismissible: false },
    );
  };

  const unbind = async (deviceId: string): Promise<void> => {
    try {
      const list = await host.api.SettingsScreen.unbind({ deviceId });
      if (!mounted.current) return;
      setBound(list);
      overlays.showSnack(T.unbound);
    } catch (err) {
      if (mounted.current) overlays.showSnack(errorText(err));
    }
  };

  // It opens without an address: the bind screen then starts with the manual address.
  const bind = async (): Promise<void> => {
    const bound = await (openBindScreen ? openBindScreen() : openRemoteExecBindScreen(stack, host));
    if (bound === true) await reloadBound();
  };

  const setMeshRef = (el: HTMLDivElement | null): void => {
    meshBox.current = el;
    if (typeof meshRef === 'function') meshRef(el);
    else if (meshRef) (meshRef as { current: HTMLDivElement | null }).current = el;
  };

  const links = form?.links;
  const cloudAvailable = form?.cloudAvailable ?? false;

  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'auto' }}>
      {loading && (
        <LinearProgress
          aria-label="Загрузка настроек"
          sx={{ position: 'sticky', top: 0, height: 2, zIndex: 1 }}
        />
      )}
      <Box
        sx={{
          pt: '20px',
          px: '20px',
          pb: '120px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 720,
          mx: 'auto',
        }}
      >
        <Typography variant="h5" component="h1">
          {T.title}
        </Typography>

        {form?.storeDistribution ? (
          <LinkRow
            glyph="💼"
            title={T.teamsTitle}
            subtitle={T.teamsSubtitle}
            end="↗"
            onClick={links ? () => void openLink(host, overlays, links.b2bLanding) : undefined}
          />
        ) : (
          <LinkRow
            glyph={T.storeGlyph}
            title={T.storeTitle}
            subtitle={T.storeSubtitle}
            end="›"
            onClick={openStore}
          />
        )}

        <SwitchRow
          title={T.bluetoothTitle}
          subtitle={T.bluetoothSubtitle}
          checked={fields.bluetoothEnabled}
          onChange={(v) => setField('bluetoothEnabled', v)}
        />

        {cloudAvailable && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <SwitchRow
              title={T.cloudTitle}
              subtitle={T.cloudSubtitle}
              checked={fields.cloudEnabled}
              onChange={(v) => setField('cloudEnabled', v)}
            />
            {fields.cloudEnabled && (
              <>
                {channelUp !== null && (
                  <Typography variant="body2" color="text.secondary" aria-live="polite">
                    {channelUp ? T.cloudChannelUp : T.cloudChannelDown}
                  </Typography>
                )}
                <TextField
                  label={T.familyCode}
                  placeholder="ABCDEF"
                  value={fields.cloudFamilyCode}
                  onChange={(e) => setField('cloudFamilyCode', e.target.value)}
                  fullWidth
                />
                <TextField
                  label={T.apiUrl}
                  placeholder={form?.cloudApiHint ?? ''}
                  value={fields.cloudApiUrl}
                  onChange={(e) => setField('cloudApiUrl', e.target.value)}
                  fullWidth
                />
                <Heading>{T.enterpriseHeading}</Heading>
                <Small>{T.enterpriseNote}</Small>
                <TextField
                  label={T.inviteCode}
                  placeholder={T.inviteHint}
                  value={inviteCode}
                  onChange={(e) => setInviteCode(e.target.value)}
                  fullWidth
                />
                <Box>
                  <Button variant="outlined" startIcon="🪪" onClick={() => void enrol()}>
                    {T.enroll}
                  </Button>
                </Box>
                {enrolStatus !== '' && (
                  <Typography variant="body2" role="status">
                    {enrolStatus}
                  </Typography>
                )}
              </>
            )}
          </Box>
        )}

        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Heading>{T.hotspotHeading}</Heading>
            <Small>{T.hotspotText}</Small>
            <Box>
              <Button
                variant="contained"
                disabled={hotspotBusy}
                startIcon={hotspotBusy ? <CircularProgress size={18} /> : '📶'}
                onClick={() => void startHotspot()}
              >
                {hotspotBusy ? T.hotspotStarting : T.hotspotStart}
              </Button>
            </Box>
          </CardContent>
        </Card>

        <Box
          ref={setMeshRef}
          component="section"
          aria-label={T.meshHeading}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, scrollMarginTop: '8vh' }}
        >
          <Heading>{T.meshHeading}</Heading>
          <Small>{T.meshText}</Small>
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{T.ownMesh}</Typography>
              <Small>{T.ownMeshText}</Small>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
                <Button
                  variant="outlined"
                  startIcon="⬇"
                  aria-label={`${T.install}: ${T.ownMesh}`}
                  disabled={!links}
                  onClick={() => links && void openLink(host, overlays, links.zeroTierInstall)}
                >
                  {T.install}
                </Button>
                <Button
                  variant="outlined"
                  startIcon="🔗"
                  disabled={!links}
                  onClick={() =>
                    links && void openLink(host, overlays, links.zeroTierCreateNetwork)
                  }
                >
                  {T.createNetwork}
                </Button>
              </Box>
            </CardContent>
          </Card>
          <Card variant="outlined">
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>{T.accountMesh}</Typography>
              <Small>{T.accountMeshText}</Small>
              <Box>
                <Button
                  variant="outlined"
                  startIcon="⬇"
                  aria-label={`${T.install}: ${T.accountMesh}`}
                  disabled={!links}
                  onClick={() => links && void openLink(host, overlays, links.tailscaleInstall)}
                >
                  {T.install}
                </Button>
              </Box>
            </CardContent>
          </Card>
        </Box>

        <Box
          component="section"
          aria-label={T.remoteHeading}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          <Divider />
          <Heading>{T.remoteHeading}</Heading>
          <Small>{T.remoteText}</Small>
          <Typography sx={{ fontWeight: 600 }}>{T.boundHeading}</Typography>
          {bound.length === 0 ? (
            <Small>{T.noBound}</Small>
          ) : (
            <List aria-label={T.boundHeading} disablePadding>
              {bound.map((d) => (
                <Card key={d.deviceId} variant="outlined" component="li" sx={{ mb: 1 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                    <Box aria-hidden sx={{ fontSize: 24 }}>
                      {T.desktopGlyph}
                    </Box>
                    <ListItemText
                      primary={d.platformLabel !== '' ? `${d.alias} (${d.platformLabel})` : d.alias}
                      secondary={d.host}
                    />
                    <Button onClick={() => void unbind(d.deviceId)}>{T.unbind}</Button>
                  </Box>
                </Card>
              ))}
            </List>
          )}
          <Box>
            <Button
              variant="outlined"
              startIcon="+"
              disabled={!bind}
              onClick={bind && (() => void bind())}
            >
              {T.bind}
            </Button>
          </Box>
          <Stack direction="row" spacing={1} sx={{ color: 'text.secondary' }}>
            <Box component="span" sx={{ pt: '2px' }}>
              <InfoIcon size={18} />
            </Box>
            <Small>{T.remoteNote}</Small>
          </Stack>
        </Box>

        <Divider />

        <TextField
          label={T.deviceNameLabel}
          value={fields.deviceName}
          onChange={(e) => setField('deviceName', e.target.value)}
          helperText={T.deviceNameHelp}
          fullWidth
        />
        <TextField
          label={T.receiveDirLabel}
          value={fields.receiveDir}
          onChange={(e) => setField('receiveDir', e.target.value)}
          helperText={T.receiveDirHelp}
          fullWidth
        />
        <Box>
          <Button variant="outlined" startIcon="📁" onClick={() => void pickFolder()}>
            {T.pickFolder}
          </Button>
        </Box>

        <Heading>{T.presetHeading}</Heading>
        <Box
          role="radiogroup"
          aria-label={T.presetHeading}
          onKeyDown={movePresetChoice}
          // A phone's width of tiles: on a wide window they would grow far beyond their pictures.
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(3, 1fr)',
            gap: '8px',
            maxWidth: 420,
          }}
        >
          {ZELVOR_ANIM_PRESETS.map((p, index) => {
            const selected = p.id === fields.animPreset;
            return (
              <Box
                key={p.id}
                component="button"
                type="button"
                role="radio"
                aria-checked={selected}
                // The group is one stop of the Tab key, at its chosen tile.
                tabIndex={index === presetStop ? 0 : -1}
                aria-label={p.label}
                data-preset={p.id}
                onClick={() => setField('animPreset', p.id)}
                sx={{
                  aspectRatio: '0.82',
                  borderRadius: '12px',
                  border: selected ? '2px solid' : '1px solid',
                  borderColor: selected ? 'primary.main' : 'divider',
                  background: 'transparent',
                  color: 'inherit',
                  cursor: 'pointer',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  p: '6px',
                  overflow: 'hidden',
                  font: 'inherit',
                }}
              >
                <Box sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
                  <ZelvorReceiveAnimation active motion presetId={p.id} size={56} />
                </Box>
                <Typography
                  variant="caption"
                  sx={{
                    textAlign: 'center',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    lineHeight: 1.2,
                  }}
                >
                  {p.label}
                </Typography>
              </Box>
            );
          })}
        </Box>

        <Heading>{T.wizardAgain}</Heading>
        <Small>{T.wizardLine}</Small>
        <Box>
          <Button
            variant="outlined"
            disabled={!runWizard}
            onClick={runWizard && (() => void runWizard())}
          >
            {T.wizardAgain}
          </Button>
        </Box>

        <Button variant="contained" size="large" onClick={() => void save()}>
          {T.save}
        </Button>

        <LinkRow
          glyph="🔒"
          title={T.privacy}
          subtitle={links?.privacyPolicy ?? ''}
          end="↗"
          onClick={links ? () => void openLink(host, overlays, links.privacyPolicy) : undefined}
        />
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {T.closingLine}
        </Typography>
      </Box>
    </Box>
  );
}
