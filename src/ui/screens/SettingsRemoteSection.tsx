/*
 * Lays out the remote-launch settings from its props alone and hands each press back to the
 * parent. The list follows the bound prop: pressing unbind removes nothing here, and the card goes
 * once the parent passes a list without that desktop.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
// The page may only know the host's types, never its code.
import type { BoundDesktopView } from '../../host/screens/settingsApi.js';
import { InfoIcon } from '../widgets/zelvorIcons.js';
import { boundDesktopTitle } from './settingsLogic.js';
import { Heading, Small } from './settingsRows.js';
import { SettingsTexts as T } from './settingsTexts.js';

/** The remote-launch section: the bound desktops with their unbind buttons, and the bind button. */
export function SettingsRemoteSection({
  bound,
  unbind,
  bind,
}: {
  /**
   * The deviceId of an entry is its React key as well as the argument of unbind, so it must be
   * unique within the list.
   */
  bound: readonly BoundDesktopView[];
  unbind: (deviceId: string) => void;
  /**
   * Handed to the button as its click handler, so at run time it is called with the click event.
   * If it ever takes an optional parameter, wrap it in an arrow function first.
   */
  bind: () => void;
}) {
  // The cards render as li elements to be proper children of the List, which is a ul. With nothing
  // bound a line of text takes the place of the whole List, so no empty list is announced.
  return (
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
                <ListItemText primary={boundDesktopTitle(d)} secondary={d.host} />
                <Button onClick={() => unbind(d.deviceId)}>{T.unbind}</Button>
              </Box>
            </Card>
          ))}
        </List>
      )}
      <Box>
        <Button variant="outlined" startIcon="+" onClick={bind}>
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
  );
}
