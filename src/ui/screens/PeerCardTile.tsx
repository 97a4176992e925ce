/*
 * Draws a device as a header with quick actions and, when open, a set of editors below it. The
 * tile is controlled: each edit goes out as a partial change, and the new value shows only once
 * the caller passes a changed card back. Opening works the same way, through the open flag and its
 * callback. The title, emojis and icon are worked out afresh from the card and the groups on each
 * render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Collapse from '@mui/material/Collapse';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
// The page may only know the host's types, never its code.
import type { PeerGroupView } from '../../host/screens/peersApi.js';
import { ZelvorEmojiText } from '../widgets/ZelvorEmojiText.js';
import { BluetoothIcon, ComputerIcon, DeleteIcon, HubIcon, RadarIcon } from './peersIcons.js';
import {
  cardIcon,
  emojisForPeerIp,
  networkLabel,
  normalizeKind,
  subtitleEmojis,
  type PeerCard,
} from './peersLogic.js';

/**
 * Indexed by what cardIcon returns, so a new icon name there needs an entry here.
 */
const ICONS = {
  bluetooth: <BluetoothIcon size={22} />,
  mesh: <HubIcon size={22} />,
  computer: <ComputerIcon size={22} />,
} as const;

/**
 * The label keeps a fixed 72 px so the values line up; a long value without spaces may break at
 * any point instead of widening the card.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ mb: 0.5 }}>
      <Typography variant="caption" sx={{ width: 72, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Stack>
  );
}

export interface PeerCardTileProps {
  /**
   * Joins the device's stored data, under base, with the settings edited here, such as send,
   * networkKind and peerSecret.
   */
  readonly card: PeerCard;
  /**
   * Read only to find the emojis of the groups this device's address belongs to.
   */
  readonly groups: readonly PeerGroupView[];
  /**
   * Carries just the field that was edited, such as { send: false }; the caller has to merge it
   * into the card.
   */
  readonly onChange: (change: Partial<PeerCard>) => void;
  readonly onPing: () => void;
  readonly onDelete: () => void;
  readonly onDoubleTap: () => void;
  /** The launch button of a desktop, shown above the password field. */
  readonly launchButton?: ReactNode;
  /** Whether the editors are open: the list keeps it, as a card of a long list comes and goes
   * while it is scrolled. */
  readonly open: boolean;
  /**
   * Gets the wanted state, not a toggle: a tap on a closed card passes true.
   */
  readonly onOpenChange: (open: boolean) => void;
}

/** One device card: a tile that opens its editors; a double tap sends to this device alone. */
export function PeerCardTile({
  card,
  groups,
  onChange,
  onPing,
  onDelete,
  onDoubleTap,
  launchButton,
  open,
  onOpenChange,
}: PeerCardTileProps) {
  // Ties the header button to the editors it opens; useId keeps it distinct for each card on the
  // page.
  const detailsId = useId();
  // Names the note that a password is stored. The password field points to it only while that note
  // is drawn. The field itself holds just what is being typed: a stored password shows as
  // placeholder dots, never as a value. Removing it sets clearPeerSecret on the card, which hides
  // the dots and the note while base stays as it was.
  const secretNoteId = useId();
  const { base } = card;
  // The device's own password, as long as the user has not removed it on this card.
  const hasOwn = base.hasPeerSecret && !card.clearPeerSecret;
  // The address stands in only for an empty name; a name made of blanks is kept.
  const title = base.name === '' ? base.ip : base.name;
  // Used twice: put through subtitleEmojis for the header, and in full, joined by spaces, in the
  // editors. An empty list draws neither.
  const emojis = emojisForPeerIp(groups, base.ip);
  // Empty parts are dropped before joining, so a department alone gives 'Sales' with no stray dot.
  // With both parts empty the header shows the address on one line instead; otherwise this text
  // may take two.
  const colleague = [base.email, base.departmentName].filter((t) => t !== '').join(' · ');
  const icon = cardIcon(card);
  // A double click on the header also makes two single clicks, each asking for the opposite of the
  // open state last drawn, so the card opens and closes again around the send.
  return (
    <Card
      component="article"
      aria-label={title}
      variant="outlined"
      sx={{ mb: 1 }}
      onDoubleClick={(e) => {
        // Double taps inside the editors are edits, not a send.
        if ((e.target as HTMLElement).closest('input, select, label, [data-card-editors]')) return;
        // The search goes up through the ancestors, so the one data-card-editors mark on the
        // editors' box covers the plain text and buttons in it too. Without the mark, a double tap
        // on those would start a send.
        onDoubleTap();
      }}
    >
      <Stack direction="row" style={{ alignItems: 'center' }} sx={{ pr: 1 }}>
        <ButtonBase
          aria-expanded={open}
          aria-controls={detailsId}
          onClick={() => onOpenChange(!open)}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', p: 1.5 }}
        >
          <Box
            aria-hidden
            data-card-icon={icon}
            sx={{
              width: 32,
              flexShrink: 0,
              color: card.send ? 'primary.main' : 'text.disabled',
            }}
          >
            {ICONS[icon]}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600 }}>
              {title}
            </Typography>
            <Typography
              variant="caption"
              component="div"
              sx={{
                color: 'text.secondary',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                display: '-webkit-box',
                WebkitLineClamp: colleague === '' ? 1 : 2,
                WebkitBoxOrient: 'vertical',
              }}
            >
              {colleague === '' ? base.ip : colleague}
            </Typography>
            {emojis.length > 0 ? <ZelvorEmojiText text={subtitleEmojis(emojis)} size={14} /> : null}
          </Box>
        </ButtonBase>
        <IconButton aria-label="Ping" size="small" onClick={onPing}>
          <RadarIcon size={20} />
        </IconButton>
        <IconButton aria-label="Удалить" size="small" onClick={onDelete}>
          <DeleteIcon size={20} />
        </IconButton>
      </Stack>
      <Collapse in={open} unmountOnExit>
        <Box id={detailsId} data-card-editors sx={{ px: 2, pb: 1.5 }}>
          <InfoRow label="IP / адрес" value={base.ip} />
          <InfoRow label="Сеть" value={networkLabel(card.networkKind)} />
          {emojis.length > 0 ? (
            <Box sx={{ my: 0.5 }}>
              <ZelvorEmojiText text={emojis.join(' ')} size={18} />
            </Box>
          ) : null}
          <FormControlLabel
            // The network field's label stands above that field's box: room for it below the
            // checkbox's own (taller) box.
            sx={{ mt: 1, mb: 1.5 }}
            control={
              <Checkbox
                checked={card.send}
                onChange={(e) => onChange({ send: e.target.checked })}
              />
            }
            label="Отправка на это устройство"
          />
          <TextField
            select
            size="small"
            fullWidth
            label="Тип сети"
            value={normalizeKind(card.networkKind)}
            onChange={(e) => onChange({ networkKind: e.target.value })}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            <option value="auto">Авто</option>
            <option value="lan">Домашняя сеть</option>
            <option value="mesh">Mesh</option>
          </TextField>
          {launchButton ? <Box sx={{ mt: 1 }}>{launchButton}</Box> : null}
          <TextField
            size="small"
            fullWidth
            sx={{ mt: 1 }}
            type="password"
            autoComplete="new-password"
            label="Пароль для этого пира (опционально)"
            value={card.peerSecret}
            placeholder={hasOwn ? '••••••••' : ''}
            onChange={(e) => onChange({ peerSecret: e.target.value })}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: hasOwn ? { 'aria-describedby': secretNoteId } : {},
            }}
          />
          {hasOwn ? (
            // The field never shows the password; this is the one way to take it away.
            <Stack direction="row" style={{ alignItems: 'center' }} sx={{ mt: 0.5 }}>
              <FormHelperText id={secretNoteId} sx={{ flex: 1, mt: 0, mx: 1.75 }}>
                Свой пароль сохранён
              </FormHelperText>
              <Button size="small" onClick={() => onChange({ clearPeerSecret: true })}>
                Удалить пароль
              </Button>
            </Stack>
          ) : null}
        </Box>
      </Collapse>
    </Card>
  );
}
