/*
 * Lists what can be done with one history file, under a header with its name and path. The sheet
 * carries out nothing itself: each entry closes it with an action name, and whoever opened it acts
 * on that. A null path means the file is gone, which turns off the entries that need it on disk.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
// The page may only know the host's types, never its code.
import type { HistoryFileSheet as FileSheetView } from '../../host/screens/historyApi.js';
import type { CloseOverlay } from '../widgets/PageOverlays.js';
import { FolderOpenIcon, OpenInNewIcon, RepeatIcon } from './historyIcons.js';
import { HISTORY_UI } from './historyLogic.js';
import { twoLines } from './historyStyles.js';

/**
 * The value the sheet closes with; a new action needs a name here and an entry below.
 */
export type HistorySheetAction = 'open' | 'reveal' | 'resend';

/** A received file's actions, from a long press on its row. */
export function HistoryFileSheet({
  sheet,
  close,
}: {
  sheet: FileSheetView;
  close: CloseOverlay<HistorySheetAction>;
}) {
  // Gates opening and revealing only; resending stays enabled even when the path is null.
  const exists = sheet.path !== null;
  // The name falls back with `||`, so an empty name also gets the placeholder. The path falls back
  // with `??`, so only null reads as gone, in step with `exists`.
  return (
    <List aria-label={sheet.displayName || HISTORY_UI.sheetNoName}>
      <ListItem>
        <ListItemText
          primary={sheet.displayName || HISTORY_UI.sheetNoName}
          secondary={sheet.path ?? HISTORY_UI.sheetFileGone}
          slotProps={{
            primary: { sx: twoLines },
            secondary: { sx: { ...twoLines, wordBreak: 'break-all' } },
          }}
        />
      </ListItem>
      <SheetEntry
        icon={<OpenInNewIcon />}
        label={HISTORY_UI.sheetOpen}
        disabled={!exists}
        onClick={() => close('open')}
      />
      <SheetEntry
        icon={<FolderOpenIcon />}
        label={HISTORY_UI.sheetReveal}
        disabled={!exists}
        onClick={() => close('reveal')}
      />
      <SheetEntry
        icon={<RepeatIcon />}
        label={HISTORY_UI.sheetResend}
        disabled={false}
        onClick={() => close('resend')}
      />
    </List>
  );
}

/**
 * One action row; `disabled` is required, so each entry has to state whether it depends on the
 * file.
 */
function SheetEntry({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton disabled={disabled} onClick={onClick}>
      <ListItemIcon sx={{ minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
}
