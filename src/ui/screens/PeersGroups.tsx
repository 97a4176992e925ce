/*
 * Draws the list of device groups and the sheet in which one group is created or edited. The list
 * only reports clicks through onAdd and onEdit. The editor keeps the name, emoji and members in
 * local state and hands them over as one GroupEditorResult when its button closes the sheet.
 * showGroupEditor opens that sheet, waits for the result and turns a blank name into undefined.
 * Nothing here stores a group, so the caller has to act on the returned result.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
// The page may only know the host's types, never its code.
import type { PeerGroupView } from '../../host/screens/peersApi.js';
import { zelvorAdaptiveSheet, type PageOverlays } from '../widgets/PageOverlays.js';
import { ZelvorEmojiText } from '../widgets/ZelvorEmojiText.js';
import { ZelvorGroupEmojiIcon } from '../widgets/ZelvorGroupEmojiIcon.js';
import { AddIcon } from '../widgets/zelvorIcons.js';
import { PencilIcon } from './peersIcons.js';
import {
  EMPTY_GROUP_EMOJI,
  GROUP_EMOJIS,
  listedGroups,
  NEW_GROUP_EMOJI,
  toggleMember,
  type PeerCard,
} from './peersLogic.js';

/** The groups chip's list: one tile per group with its edit button. */
export function PeersGroupsTab({
  groups,
  onAdd,
  onEdit,
}: {
  groups: readonly PeerGroupView[];
  /**
   * Goes straight to the button's onClick, so at run time it is called with the click event.
   * PeersScreen wraps its editGroup in an arrow function that drops the event, which would
   * otherwise arrive as the group to edit.
   */
  onAdd: () => void;
  onEdit: (group: PeerGroupView) => void;
}) {
  // The empty check below looks at what listedGroups returns, not at groups, so the add button
  // appears whenever there is no tile to draw, even if groups itself has entries.
  const listed = listedGroups(groups);
  if (listed.length === 0) {
    return (
      <Stack style={{ alignItems: 'center', justifyContent: 'center' }} sx={{ py: 8 }}>
        <Button variant="contained" startIcon={<AddIcon size={20} />} onClick={onAdd}>
          Добавить группу
        </Button>
      </Stack>
    );
  }
  // With MUI's default spacing of 8px the bottom padding of 11 is 88px. The floating add button of
  // PeersScreen takes 16px of offset plus 56px of height, 72px in all, so the last tile can scroll
  // clear of it. The fallback for an empty emoji is for display only: onEdit gets the group as it
  // is.
  return (
    <Box component="ul" aria-label="Группы" sx={{ listStyle: 'none', m: 0, px: 1.5, pb: 11 }}>
      {listed.map((g) => (
        <li key={g.id}>
          <Card component="article" aria-label={g.name} variant="outlined" sx={{ mb: 1 }}>
            <Stack direction="row" style={{ alignItems: 'center' }} sx={{ p: 1.5, gap: 1.5 }}>
              <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                <ZelvorGroupEmojiIcon
                  groupId={g.id}
                  emoji={g.emoji === '' ? EMPTY_GROUP_EMOJI : g.emoji}
                  size={26}
                />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap>{g.name}</Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {`${g.memberIps.length} устройств`}
                </Typography>
              </Box>
              <IconButton
                aria-label="Редактировать группу"
                sx={{ border: 1, borderColor: 'divider' }}
                onClick={() => onEdit(g)}
              >
                <PencilIcon size={18} />
              </IconButton>
            </Stack>
          </Card>
        </li>
      ))}
    </Box>
  );
}

/**
 * What the editor's button passes to close. The name is already trimmed, but it can still be empty
 * at that point; showGroupEditor filters that case out.
 */
export interface GroupEditorResult {
  readonly name: string;
  readonly emoji: string;
  /**
   * May hold addresses that have no checkbox in the sheet, because the members of an edited group
   * are not narrowed down to the cards at hand.
   */
  readonly memberIps: string[];
}

function GroupEditor({
  existing,
  cards,
  close,
}: {
  existing: PeerGroupView | undefined;
  cards: readonly PeerCard[];
  close: (value?: GroupEditorResult) => void;
}) {
  // The three states read existing on the first render only; a later change of that prop does not
  // reset what the user has typed or picked.
  const [name, setName] = useState(existing?.name ?? '');
  // An edited group starts with its stored emoji even if that is empty or not among GROUP_EMOJIS.
  // Then no radio is marked, and saving without a pick returns the same value. The default is for
  // new groups.
  const [emoji, setEmoji] = useState(existing ? existing.emoji : NEW_GROUP_EMOJI);
  const [members, setMembers] = useState<string[]>(() => [
    ...new Set((existing?.memberIps ?? []).map((m) => m.trim()).filter((m) => m !== '')),
  ]);
  // A card without an address has nothing that could be stored as a member, so it gets no
  // checkbox.
  const rows = cards.filter((c) => c.base.ip.trim() !== '');
  // This is a div with the role of a form, so Enter in the name field submits nothing; the result
  // leaves through the button's click.
  return (
    <Stack
      sx={{ px: 2, pb: 2 }}
      role="form"
      aria-label={existing ? 'Редактировать группу' : 'Новая группа'}
    >
      <Typography variant="h5" component="h2">
        {existing ? 'Редактировать группу' : 'Новая группа'}
      </Typography>
      <TextField
        sx={{ mt: 1.5 }}
        label="Название группы"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <Box
        role="radiogroup"
        aria-label="Эмодзи"
        sx={{
          mt: 1.5,
          height: 120,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: 'repeat(8, 1fr)',
          gap: '4px',
        }}
      >
        {GROUP_EMOJIS.map((e) => {
          const chosen = e === emoji;
          return (
            <ButtonBase
              key={e}
              role="radio"
              aria-checked={chosen}
              aria-label={e}
              onClick={() => setEmoji(e)}
              sx={{
                aspectRatio: '1',
                borderRadius: '8px',
                border: 2,
                borderColor: chosen ? 'primary.main' : 'transparent',
                bgcolor: chosen ? 'primary.dark' : 'action.hover',
              }}
            >
              <ZelvorEmojiText text={e} size={22} />
            </ButtonBase>
          );
        })}
      </Box>
      <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
        Устройства
      </Typography>
      <Stack sx={{ mt: 0.75 }}>
        {rows.map((c) => {
          const ip = c.base.ip.trim();
          const label = c.base.name.trim() === '' ? ip : `${c.base.name.trim()} (${ip})`;
          // The functional update works on the latest members, so two toggles before the next
          // render both count.
          return (
            <FormControlLabel
              key={ip}
              sx={{ m: 0, minWidth: 0 }}
              control={
                <Checkbox
                  size="small"
                  checked={members.includes(ip)}
                  onChange={(e) => setMembers((m) => toggleMember(m, ip, e.target.checked))}
                />
              }
              label={<Typography noWrap>{label}</Typography>}
            />
          );
        })}
      </Stack>
      <Button
        variant="contained"
        sx={{ mt: 1.5 }}
        onClick={() => close({ name: name.trim(), emoji, memberIps: members })}
      >
        {existing ? 'Сохранить' : 'Создать'}
      </Button>
    </Stack>
  );
}

/** Opens the editor; the group's new name, emoji and members, or nothing to save. */
export async function showGroupEditor(
  overlays: PageOverlays,
  existing: PeerGroupView | undefined,
  cards: readonly PeerCard[],
): Promise<GroupEditorResult | undefined> {
  // The result is undefined when the sheet ends without a value. The button has trimmed the name
  // already, so a name of spaces only arrives as an empty string and is caught by the check below.
  const result = await zelvorAdaptiveSheet<GroupEditorResult>(overlays, (close) => (
    <GroupEditor existing={existing} cards={cards} close={close} />
  ));
  // A blank name saves nothing and says nothing.
  if (!result || result.name === '') return undefined;
  return result;
}
