/*
 * Draws the send tab: device search, the file or text switch, the groups, the devices, the
 * controls of the chosen mode, and the state of a running send. One `useSendScreen` call in
 * `SendScreen` supplies the shared state and the actions; the sections read that view as `s` and
 * hand the user's taps back to it. The page itself holds just passing view state, such as keyboard
 * visibility, upload progress and an open chooser. Files come in as handles from the desktop's
 * chooser or as paths from an upload, and both ways end in `s.pickFiles`. While `s.busy` is set,
 * the controls that would change what is being sent are disabled, hidden or ignore taps.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type DragEvent, type ReactElement } from 'react';
// The page may only know the host's types, never its code.
import type { SendTargetKind } from '../../host/screens/sendTargetsApi.js';
import { chooseOnDesktop, isChosenHandle, useDesktopChooser } from '../desktopChooser.js';
import type { HostClient } from '../hostClient.js';
import { notYetPicked, uploadPickedFiles, type UploadProgress } from '../uploadFiles.js';
import { DevicePeerChip } from '../widgets/DevicePeerChip.js';
import { GroupEmojiCarousel } from '../widgets/GroupEmojiCarousel.js';
import { showNoSavedDevicesSheet } from '../widgets/NoSavedDevicesDialog.js';
import { usePageOverlays } from '../widgets/PageOverlays.js';
import { useKeyedHandlers } from '../widgets/useKeyedHandlers.js';
import { CHIP_ROWS_SX, WindowedChips } from '../widgets/WindowedChips.js';
import { ZelvorEmojiText } from '../widgets/ZelvorEmojiText.js';
import { ZelvorSendSuccessOverlay } from '../widgets/ZelvorSendSuccessOverlay.js';
import { ClockIcon, CloseIcon, SearchIcon } from '../widgets/zelvorIcons.js';
import {
  ClipboardIcon,
  PaperclipIcon,
  PauseIcon,
  PlayIcon,
  SendIcon,
  TargetKindIcon,
} from './sendScreenIcons.js';
import {
  byteText,
  fileName,
  fileProgressLines,
  progressPercent,
  SEND_TEXTS,
  sendFileButtonLabel,
  visiblePeers,
  type FoundPeer,
  type SendMode,
} from './sendScreenLogic.js';
import { useSendScreen, type SendScreenView } from './useSendScreen.js';

export interface SendScreenProps {
  readonly host: HostClient;
  /**
   * The three scan callbacks have two users: the `useSendScreen` hook and the sheet for the case
   * of no saved devices.
   */
  readonly onBtScan: () => void;
  readonly onLanScan: () => void;
  readonly onQrScan: () => void;
}

/** One icon element per kind, the same on every render, so the chips are not drawn again. */
const CHIP_ICONS: Record<SendTargetKind, ReactElement> = {
  bluetooth: <TargetKindIcon kind="bluetooth" />,
  mesh: <TargetKindIcon kind="mesh" />,
  phone: <TargetKindIcon kind="phone" />,
  computer: <TargetKindIcon kind="computer" />,
};
/**
 * Defined once at module level, so `WindowedChips` gets the same functions on every render. The id
 * names a chip and is also what the selection stores; the label is just the size key, so two
 * devices with one name do not clash.
 */
const targetId = (t: FoundPeer): string => t.deviceId;
const targetLabel = (t: FoundPeer): string => t.displayName;

/** The on-screen keyboard counts as shown while it takes this much of the window's height. */
const KEYBOARD_MIN_PX = 120;

/** Whether an on-screen keyboard covers part of the window (the visual viewport shrank). */
function useKeyboardShown(): boolean {
  // The part of the window's height that the visual viewport lacks is taken for the keyboard. With
  // a window of 800 px and a viewport of 500 px the gap is 300, above 120, so it is shown; a gap
  // of exactly 120 is not. Without a visual viewport the answer is false.
  const measure = (): boolean => {
    const vv = window.visualViewport;
    return vv !== null && window.innerHeight - vv.height > KEYBOARD_MIN_PX;
  };
  // `measure` is passed, not called, so React runs it for the first render alone, and the page
  // starts out right when the keyboard is already up.
  const [shown, setShown] = useState(measure);
  useEffect(() => {
    const vv = window.visualViewport;
    if (vv === null) return;
    // This keeps the `measure` of the first render, which is fine as it reads nothing but
    // `window`. A resize that stays on the same side of the limit sets the same boolean and
    // changes nothing on the page.
    const onResize = (): void => setShown(measure());
    vv.addEventListener('resize', onResize);
    // Either height in the subtraction can change on its own, so both the viewport and the window
    // are watched.
    window.addEventListener('resize', onResize);
    // Removal works by identity: it has to be the same `onResize` that was added, or the listeners
    // would outlive the tab.
    return () => {
      vv.removeEventListener('resize', onResize);
      window.removeEventListener('resize', onResize);
    };
  }, []);
  return shown;
}

/**
 * Tab 2: what to send (files or a text), to which devices and groups, and how the send goes.
 */
export function SendScreen({ host, onBtScan, onLanScan, onQrScan }: SendScreenProps) {
  const overlays = usePageOverlays();
  const s = useSendScreen(host, {
    onBtScan,
    onLanScan,
    onQrScan,
    // The hook gets a ready callback, so it can have the sheet shown without knowing about
    // overlays or components.
    showNoSavedDevices: () => showNoSavedDevicesSheet(overlays, onBtScan, onLanScan, onQrScan),
  });
  const keyboard = useKeyboardShown();
  const [upload, setUpload] = useState<UploadProgress | null>(null);
  // The hidden file input exists in file mode with no keyboard shown; at other times this ref is
  // null, hence the `?.` where it is clicked.
  const chooser = useRef<HTMLInputElement>(null);
  const desktopChooser = useDesktopChooser(host);
  const [choosing, setChoosing] = useState(false);

  // The desktop's chooser: the files stay where they are, the tab gets their handles.
  const chooseFiles = (): void => {
    // With no desktop chooser, a click on the hidden input opens the browser's own dialog. Its
    // result arrives later through the input's `onChange` and `take`, so `choosing` is not touched
    // on this path.
    if (!desktopChooser) {
      chooser.current?.click();
      return;
    }
    // Disables the choose button until the chooser has settled, so a second one cannot be opened
    // from it meanwhile. The `finally` below clears it after a choice and after a failure alike.
    setChoosing(true);
    // Nothing is uploaded here: the handles go into the selection where uploaded files would have
    // paths. The `catch` comes after the `then`, so a failure inside `s.pickFiles` is reported
    // with the same snack as a failed chooser.
    chooseOnDesktop(host, { multiple: true })
      .then((files) => s.pickFiles(files.map((f) => f.handle)))
      .catch((err: unknown) => {
        console.error('[Zelvor] file chooser', err);
        overlays.showSnack(SEND_TEXTS.pickFailed);
      })
      .finally(() => setChoosing(false));
  };

  // Shared by the file input and by drops. A missing list counts as empty, and when nothing new is
  // left it returns before the upload state is set, so no progress bar flashes up.
  const take = (picked: FileList | null): void => {
    // A file that is selected already is neither added again nor uploaded again.
    const fresh = notYetPicked(Array.from(picked ?? []), s.selectedPaths);
    if (fresh.length === 0) return;
    // A total of 0 means the size is not known yet: the bar runs indeterminate and the byte text
    // stays hidden. Once a report brings 50 loaded of 200, the bar stands at 50 * 100 / 200 = 25.
    // Any value but null also disables the choose button.
    setUpload({ loaded: 0, total: 0 });
    // Each progress report replaces the whole state object. The selection changes after the upload
    // as a whole resolves, not file by file, and the bar goes away on success and on failure.
    uploadPickedFiles(fresh, { onProgress: setUpload })
      .then((paths) => s.pickFiles(paths))
      .catch((err: unknown) => {
        console.error('[Zelvor] upload', err);
        overlays.showSnack(SEND_TEXTS.pickFailed);
      })
      .finally(() => setUpload(null));
  };
  const onDrop = (e: DragEvent<HTMLDivElement>): void => {
    // Has to run even for a drop that is then refused, or the browser would handle the file itself
    // and could leave the page to open it.
    e.preventDefault();
    // Files join the selection in file mode and between sends; at other times the drop is
    // swallowed without a message.
    if (!s.busy && s.mode === 'file') take(e.dataTransfer.files);
  };

  // With the keyboard up in text mode, the groups and devices give way to an empty stretching box,
  // which leaves room for the text and keeps it at the bottom. In file mode the keyboard hides the
  // file controls instead, and the devices stay.
  const compact = s.mode === 'text' && keyboard;

  // Cancelling `dragover` is what makes the box a drop target; without it the browser would not
  // fire `drop`. The search button sits in a span because a disabled button sends no pointer
  // events, and its tooltip would not open. The spinner's thickness is in units of a 44-wide
  // drawing: 2 * (44 / 22) = 4 units, shown at 22 px, gives a stroke of 2 px.
  return (
    <Box
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
      // At least the tab's height; a short window scrolls the tab rather than squeeze a part.
      sx={{
        position: 'relative',
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        px: '16px',
        pt: '8px',
        pb: '12px',
        gap: '10px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
          Отправить
        </Typography>
        <Tooltip title="Найти устройства">
          <span>
            <IconButton
              aria-label="Найти устройства"
              disabled={s.busy || s.scanning}
              onClick={s.scanDevices}
            >
              {s.scanning ? (
                <CircularProgress size={22} thickness={2 * (44 / 22)} aria-hidden />
              ) : (
                <SearchIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <ModeTiles mode={s.mode} busy={s.busy} onChoose={s.chooseMode} />
      {!compact && <GroupsSection s={s} />}
      {compact ? <Box sx={{ flex: '1 1 0px' }} /> : <DevicesSection s={s} />}
      {s.mode === 'file' && !keyboard && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            aria-label="Файлы"
            onChange={(e) => {
              // Runs before the input is cleared: `take` copies the list into an array at once,
              // and clearing the input could empty the list.
              take(e.currentTarget.files);
              // Without this, choosing the same file again would fire no change event, so a file
              // whose pill was removed could not be added back.
              e.currentTarget.value = '';
            }}
          />
          <Button
            variant="outlined"
            startIcon={<PaperclipIcon size={20} />}
            disabled={s.busy || upload !== null || choosing}
            onClick={chooseFiles}
            sx={{ height: 52 }}
          >
            {s.selectedPaths.length > 0 ? 'Добавить ещё файл' : 'Выбрать файл'}
          </Button>
          {upload !== null && (
            <div role="status" aria-label="Загрузка файлов">
              <LinearProgress
                variant={upload.total > 0 ? 'determinate' : 'indeterminate'}
                value={upload.total > 0 ? (upload.loaded * 100) / upload.total : 0}
              />
              {upload.total > 0 && (
                <Typography variant="caption">
                  {byteText(upload.loaded)} из {byteText(upload.total)}
                </Typography>
              )}
            </div>
          )}
          {s.selectedPaths.length > 0 && (
            <Box
              role="list"
              aria-label="Файлы к отправке"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}
            >
              {s.selectedPaths.map((path) => (
                <FilePill
                  key={path}
                  path={path}
                  busy={s.busy}
                  onRemove={() => s.removePath(path)}
                />
              ))}
            </Box>
          )}
          <Button
            variant="contained"
            startIcon={<SendIcon size={20} />}
            disabled={s.selectedPaths.length === 0 || s.busy}
            onClick={s.sendFile}
          >
            {sendFileButtonLabel(s.selectedPaths.length)}
          </Button>
          <Button
            variant="outlined"
            startIcon={<ClockIcon size={20} />}
            disabled={s.selectedPaths.length === 0 || s.busy}
            onClick={s.scheduleFile}
            sx={{ height: 48 }}
          >
            Отправить позже
          </Button>
        </Box>
      )}
      {s.mode === 'text' && <TextPane s={s} keyboard={keyboard} />}
      <StatusBar s={s} />
      {s.showSendSuccess && (
        <ZelvorSendSuccessOverlay
          presetId={s.successPresetId}
          onFinished={s.onSendSuccessFinished}
        />
      )}
    </Box>
  );
}

/**
 * Shows the devices left after the group selection is applied, worked out anew on each render.
 * When none are left, the unfiltered targets decide the message: some known but none visible gives
 * `noDevicesInGroups`, none known at all gives `addDevices`.
 */
function DevicesSection({ s }: { s: SendScreenView }) {
  const visible = visiblePeers(s.targets, s.groups, s.selectedGroupIds);
  // A tap asks for the opposite of the device's present selection. The busy check has to be here,
  // since the chips are not drawn as disabled during a send.
  const tapOf = useKeyedHandlers((id) => {
    if (!s.busy) s.setPeerSelected(id, !s.selectedIds.has(id));
  });
  return (
    <Box
      component="section"
      aria-label="Устройства"
      sx={{ flex: '1 1 0px', display: 'flex', flexDirection: 'column' }}
    >
      <Typography variant="subtitle2" sx={{ mb: '6px' }}>
        Устройства
      </Typography>
      {visible.length > 0 ? (
        <Box sx={CHIP_ROWS_SX}>
          <WindowedChips
            items={visible}
            itemKey={targetId}
            sizeKey={targetLabel}
            renderItem={(t) => (
              <DevicePeerChip
                label={t.displayName}
                selected={s.selectedIds.has(t.deviceId)}
                onTap={tapOf(t.deviceId)}
                icon={CHIP_ICONS[t.kind]}
              />
            )}
          />
        </Box>
      ) : (
        <Box sx={{ flex: '1 1 0px', display: 'grid', placeItems: 'center', minHeight: 48 }}>
          <Typography color="text.secondary" align="center">
            {s.targets.length > 0 ? SEND_TEXTS.noDevicesInGroups : SEND_TEXTS.addDevices}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** The text to send and its two buttons; the field grows while it is edited. */
function TextPane({ s, keyboard }: { s: SendScreenView; keyboard: boolean }) {
  // Focus counts as well as the keyboard, so the field also grows on a machine with a hardware
  // keyboard: 2 to 4 rows while either holds, 1 to 3 otherwise. The flag is lost when the mode
  // changes, but the text is not, as it lives in `s`.
  const [textFocused, setTextFocused] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <TextField
        label="Текст в буфер устройства"
        placeholder="Введите текст для буфера на устройстве"
        multiline
        minRows={textFocused || keyboard ? 2 : 1}
        maxRows={textFocused || keyboard ? 4 : 3}
        value={s.text}
        onChange={(e) => s.setText(e.target.value)}
        onFocus={() => setTextFocused(true)}
        onBlur={() => setTextFocused(false)}
      />
      <Button
        variant="contained"
        startIcon={<ClipboardIcon size={20} />}
        disabled={s.busy}
        onClick={s.sendText}
        sx={{ mt: '10px' }}
      >
        Отправить текст
      </Button>
      <Button
        variant="outlined"
        startIcon={<ClipboardIcon size={20} />}
        disabled={s.busy}
        onClick={s.sendTextFromClipboard}
        sx={{ mt: '8px', height: 48 }}
      >
        Отправить текст из буфера
      </Button>
    </Box>
  );
}

/**
 * Two tiles that act as a switch. The mode is held by the caller, so a tap changes nothing here
 * until a new `mode` comes in.
 */
function ModeTiles({
  mode,
  busy,
  onChoose,
}: {
  mode: SendMode;
  busy: boolean;
  /**
   * Also called for a tap on the tile that is already chosen.
   */
  onChoose: (mode: SendMode) => void;
}) {
  const { scheme } = useTheme();
  // A plain function that returns elements, not a component. A component declared here would be a
  // new type on each render, so React would remount the buttons and lose their focus and the
  // colour transition.
  const tile = (which: SendMode, emoji: string, tooltip: string) => (
    <Tooltip title={tooltip}>
      <ButtonBase
        aria-label={tooltip}
        aria-pressed={mode === which}
        disabled={busy}
        onClick={() => onChoose(which)}
        sx={{
          flex: 1,
          height: 52,
          borderRadius: '12px',
          bgcolor: mode === which ? scheme.primaryContainer : scheme.surfaceContainerHigh,
          transition: 'background-color 200ms',
        }}
      >
        <ZelvorEmojiText text={emoji} size={28} />
      </ButtonBase>
    </Tooltip>
  );
  return (
    <Box sx={{ display: 'flex', gap: '10px' }}>
      {tile('file', '📎', 'Отправка файла')}
      {tile('text', '📋', 'Отправка текста')}
    </Box>
  );
}

/**
 * The carousel of groups, whose selection also narrows the devices shown below it.
 */
function GroupsSection({ s }: { s: SendScreenView }) {
  // With no groups, an empty box of fixed height takes the section's place and may not shrink, so
  // the space above the devices is kept.
  if (s.groups.length === 0) return <Box sx={{ height: 76, flexShrink: 0 }} />;
  return (
    <Box component="section" aria-label="Группы отправки">
      <Typography variant="subtitle2">Группы</Typography>
      <GroupEmojiCarousel
        groups={s.groups}
        focusedGroupId={s.focusedGroupId}
        selectedGroupIds={s.selectedGroupIds}
        onTap={s.toggleGroupForSend}
        // A double tap toggles the group once: its first tap already did.
        onDoubleTap={() => {}}
      />
    </Box>
  );
}

/**
 * One selected file, drawn two to a row. Half the width less 3 px leaves room for the list's 6 px
 * gap: in 300 px each pill is 147, and 147 + 6 + 147 = 300. During a send the remove button is
 * gone, and the right padding grows from 4 to 12 px to match the left.
 */
function FilePill({ path, busy, onRemove }: { path: string; busy: boolean; onRemove: () => void }) {
  const { scheme } = useTheme();
  // A long name is cut with an ellipsis, so the hover title repeats it in full. For an uploaded
  // file the title is the whole path; for a handle from the desktop's chooser it is the name
  // again.
  const name = fileName(path);
  return (
    <Box
      role="listitem"
      title={isChosenHandle(path) ? name : path}
      sx={{
        width: 'calc(50% - 3px)',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '4px',
        borderRadius: '999px',
        bgcolor: scheme.surfaceContainerHigh,
        pl: '12px',
        pr: busy ? '12px' : '4px',
        minHeight: 34,
      }}
    >
      <Typography
        variant="body2"
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {name}
      </Typography>
      {!busy && (
        <IconButton size="small" aria-label={`Убрать ${name}`} onClick={onRemove}>
          <CloseIcon size={18} />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The progress and controls of a running send, and the last status text, which may stand alone
 * once the send is over.
 */
function StatusBar({ s }: { s: SendScreenView }) {
  const { scheme } = useTheme();
  if (!s.busy && s.status === '') return null;
  // Null means that no percentage can be given, and the bar runs indeterminate. A real 0 is kept
  // apart from that by the checks against null, so it draws an empty determinate bar.
  const percent = progressPercent(s.progress);
  const lines = s.progress === null ? null : fileProgressLines(s.progress);
  // Cancelling is offered for as long as the send is busy, while pause and resume show up just for
  // a send that is `pausable`, one at a time according to `s.paused`.
  return (
    <Box role="region" aria-label="Ход отправки">
      {s.busy && (
        <>
          <LinearProgress
            aria-label="Отправка"
            variant={percent === null ? 'indeterminate' : 'determinate'}
            value={percent ?? 0}
          />
          {lines !== null && (
            <Box aria-label="Отправлено" sx={{ mt: '4px' }}>
              <Typography variant="caption" component="p" noWrap>
                {lines.file}
              </Typography>
              <Typography variant="caption" component="p">
                {lines.all}
              </Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '8px' }}>
            {s.pausable &&
              (s.paused ? (
                <Button size="small" startIcon={<PlayIcon size={18} />} onClick={s.resumeSend}>
                  Продолжить
                </Button>
              ) : (
                <Button size="small" startIcon={<PauseIcon size={18} />} onClick={s.pauseSend}>
                  Пауза
                </Button>
              ))}
            <Button
              size="small"
              startIcon={<CloseIcon size={18} />}
              onClick={s.cancelSend}
              sx={{ color: scheme.outline }}
            >
              Отменить
            </Button>
          </Box>
        </>
      )}
      {s.status !== '' && (
        <Typography
          role="status"
          variant="body2"
          sx={{ whiteSpace: 'pre-line', userSelect: 'text', mt: '4px' }}
        >
          {s.status}
        </Typography>
      )}
    </Box>
  );
}
