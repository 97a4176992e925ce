/*
 * Composes the settings tab out of rows, sections and text fields, with state and actions coming
 * from useSettingsScreen. Values flow down from view.state.fields, and edits go back through
 * view.setField under the name of the field, which keeps the inputs controlled. The sections for
 * the hotspot, the mesh and the bound desktops get their own slices of the view instead of going
 * through setField. The form stays on screen during a load, with a progress bar above it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import type { HostClient } from '../hostClient.js';
import { SettingsCloudSection } from './SettingsCloudSection.js';
import { SettingsHotspotCard } from './SettingsHotspotCard.js';
import { SettingsMeshSection } from './SettingsMeshSection.js';
import { SettingsPresetGrid } from './SettingsPresetGrid.js';
import { SettingsRemoteSection } from './SettingsRemoteSection.js';
import { Heading, LinkRow, Small, SwitchRow } from './settingsRows.js';
import { SettingsTexts as T } from './settingsTexts.js';
import { useSettingsScreen, type SettingsScreenLinks } from './useSettingsScreen.js';

export interface SettingsScreenProps extends SettingsScreenLinks {
  readonly host: HostClient;
  /**
   * Not named in the destructuring of SettingsScreen, so it travels inside the rest object to
   * useSettingsScreen. The mesh section is then given view.meshSectionRef, not this ref directly.
   */
  readonly meshRef: Ref<HTMLDivElement>;
  /** The tab is shown (and no page stands over it). */
  readonly isActive?: boolean;
}

/**
 * Tab 4: one form over the settings. Edits stay on the page until "Сохранить", which stores
 * only the fields edited since they were loaded; a few rows act at once (enrolment, the
 * hotspot, the bound desktops, the links).
 */
export function SettingsScreen({ host, isActive = true, ...links }: SettingsScreenProps) {
  // isActive is taken out for its default of true and then put back, so the hook sees true when
  // the caller leaves it out. A prop newly added to SettingsScreenLinks reaches the hook through
  // the rest object without a change here.
  const view = useSettingsScreen(host, { ...links, isActive });
  // The two are read differently: form may be absent, while fields is used without a check and so
  // must exist from the first render. Without a form the store row shows rather than the teams
  // row, and the cloud section stays out.
  const { form, fields } = view.state;
  // May be absent too. The teams and privacy rows then get no click handler, and the privacy
  // subtitle falls back to an empty string.
  const pages = view.links;
  // This outer box is the scroll container, which the sticky progress bar depends on: it stays at
  // the top edge while the form scrolls under it. The switch hands over its new value directly and
  // the text fields hand over an event, hence the two shapes of onChange. The wizard button is
  // disabled when the view has no runWizard.
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'auto' }}>
      {view.loading && (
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
            onClick={pages ? () => view.openLink(pages.b2bLanding) : undefined}
          />
        ) : (
          <LinkRow
            glyph={T.storeGlyph}
            title={T.storeTitle}
            subtitle={T.storeSubtitle}
            end="›"
            onClick={view.openStore}
          />
        )}

        <SwitchRow
          title={T.bluetoothTitle}
          subtitle={T.bluetoothSubtitle}
          checked={fields.bluetoothEnabled}
          onChange={(v) => view.setField('bluetoothEnabled', v)}
        />

        {(form?.cloudAvailable ?? false) && <SettingsCloudSection view={view} />}

        <SettingsHotspotCard busy={view.state.hotspotBusy} onStart={view.startHotspot} />

        <SettingsMeshSection
          sectionRef={view.meshSectionRef}
          links={pages}
          openLink={view.openLink}
        />

        <SettingsRemoteSection bound={view.state.bound} unbind={view.unbind} bind={view.bind} />

        <Divider />

        <TextField
          label={T.deviceNameLabel}
          value={fields.deviceName}
          onChange={(e) => view.setField('deviceName', e.target.value)}
          helperText={T.deviceNameHelp}
          fullWidth
        />
        <TextField
          label={T.receiveDirLabel}
          value={fields.receiveDir}
          onChange={(e) => view.setField('receiveDir', e.target.value)}
          helperText={T.receiveDirHelp}
          fullWidth
        />
        <Box>
          <Button variant="outlined" startIcon="📁" onClick={view.pickFolder}>
            {T.pickFolder}
          </Button>
        </Box>

        <Heading>{T.presetHeading}</Heading>
        <SettingsPresetGrid
          animPreset={fields.animPreset}
          onChoose={(id) => view.setField('animPreset', id)}
        />

        <Heading>{T.wizardAgain}</Heading>
        <Small>{T.wizardLine}</Small>
        <Box>
          <Button variant="outlined" disabled={!view.runWizard} onClick={view.runWizard}>
            {T.wizardAgain}
          </Button>
        </Box>

        <Button variant="contained" size="large" onClick={view.save}>
          {T.save}
        </Button>

        <LinkRow
          glyph="🔒"
          title={T.privacy}
          subtitle={pages?.privacyPolicy ?? ''}
          end="↗"
          onClick={pages ? () => view.openLink(pages.privacyPolicy) : undefined}
        />
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
          {T.closingLine}
        </Typography>
      </Box>
    </Box>
  );
}
