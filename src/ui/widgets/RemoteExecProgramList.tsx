/*
 * Draws the middle of the launch sheet from the sheet model's state: a spinner, an error, a notice
 * that there are no programs, or a radio list. It keeps no state of its own; picking a radio calls
 * the model's choose, and the new selection comes back through selectedId.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { remoteExecIconGlyph } from '../../zelvor/pure/remoteExecBind.js';
import type { RemoteExecLaunchSheetModel } from './useRemoteExecLaunchSheet.js';
import { ZelvorEmojiText } from './ZelvorEmojiText.js';

/** The launch sheet's programs to choose from, or its load's progress, error or emptiness. */
export function RemoteExecProgramList({ sheet }: { readonly sheet: RemoteExecLaunchSheetModel }) {
  const { loading, error, programs, selectedId, launching } = sheet.state;
  // Checked first, so a reload hides any earlier error or list.
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress />
      </Box>
    );
  }
  if (error !== '') {
    return (
      <Typography color="error" sx={{ my: 1 }}>
        {error}
      </Typography>
    );
  }
  // Reached only with no load running and no error, so a failed load is not reported as an empty
  // allowlist.
  if (programs.length === 0) {
    return <Typography sx={{ my: 1 }}>На ПК нет программ в allowlist</Typography>;
  }
  // A null selectedId becomes a string, which keeps the group controlled before a choice. Radios
  // are disabled while launching, so the user cannot switch programs midway.
  return (
    <Box sx={{ maxHeight: '45vh', overflow: 'auto', my: 1 }}>
      <RadioGroup
        aria-label="Программы"
        value={selectedId ?? ''}
        onChange={(_e, value) => sheet.choose(value)}
      >
        {programs.map((p) => (
          <FormControlLabel
            key={p.id}
            value={p.id}
            control={<Radio />}
            disabled={launching}
            label={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center' }}>
                <Box component="span" aria-hidden sx={{ mr: 1, display: 'inline-flex' }}>
                  <ZelvorEmojiText text={remoteExecIconGlyph(p.icon)} size={20} />
                </Box>
                {p.name}
              </Box>
            }
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
