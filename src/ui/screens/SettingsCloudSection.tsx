/*
 * Draws the cloud part of the settings as a controlled form: each value is read from `view.state`,
 * and each edit goes straight back through `view`, so nothing is kept here. Turning the switch off
 * takes the fields off the page but does not clear them. The invite code has its own setter, apart
 * from `setField`, and `view.enrol` takes no arguments, since the code is already in the view.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Heading, Small, SwitchRow } from './settingsRows.js';
import { SettingsTexts as T } from './settingsTexts.js';
import type { SettingsScreenView } from './useSettingsScreen.js';

/** The cloud switch and, while it is on, the channel's state, the cloud fields and enrolment. */
export function SettingsCloudSection({ view }: { view: SettingsScreenView }) {
  // `channelUp` has three states: true and false each have their text, and null shows no line at
  // all.
  const { fields, channelUp, inviteCode, enrolStatus } = view.state;
  // The address field's placeholder comes from the loaded form and is empty until there is one. It
  // is a hint alone, never written into the field's value.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <SwitchRow
        title={T.cloudTitle}
        subtitle={T.cloudSubtitle}
        checked={fields.cloudEnabled}
        onChange={(v) => view.setField('cloudEnabled', v)}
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
            onChange={(e) => view.setField('cloudFamilyCode', e.target.value)}
            fullWidth
          />
          <TextField
            label={T.apiUrl}
            placeholder={view.state.form?.cloudApiHint ?? ''}
            value={fields.cloudApiUrl}
            onChange={(e) => view.setField('cloudApiUrl', e.target.value)}
            fullWidth
          />
          <Heading>{T.enterpriseHeading}</Heading>
          <Small>{T.enterpriseNote}</Small>
          <TextField
            label={T.inviteCode}
            placeholder={T.inviteHint}
            value={inviteCode}
            onChange={(e) => view.setInviteCode(e.target.value)}
            fullWidth
          />
          <Box>
            <Button variant="outlined" startIcon="🪪" onClick={view.enrol}>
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
  );
}
