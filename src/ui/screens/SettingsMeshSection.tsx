/*
 * Draws one card for each of two mesh networks, with buttons that hand a web address to
 * `openLink`. The addresses come from the host through `links`, so none are written here, and the
 * section keeps no state of its own.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
// The page may only know the host's types, never its code.
import type { SettingsLinks } from '../../host/screens/settingsApi.js';
import { Heading, Small } from './settingsRows.js';
import { SettingsTexts as T } from './settingsTexts.js';

/** The mesh networks' section, the guided tour's target: each network's install pages. */
export function SettingsMeshSection({
  sectionRef,
  links,
  openLink,
}: {
  /**
   * A callback ref: React calls it with the element on mount and with null on unmount. The
   * section's scroll margin leaves 8% of the window's height above it when it is scrolled to the
   * top.
   */
  sectionRef: (el: HTMLDivElement | null) => void;
  /**
   * Undefined while the links are not there. The buttons are disabled then, and the check in each
   * click handler also lets TypeScript read the field.
   */
  links: SettingsLinks | undefined;
  openLink: (url: string) => void;
}) {
  // Both install buttons show the same word, so their labels add the network's name for screen
  // readers to tell them apart.
  return (
    <Box
      ref={sectionRef}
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
              onClick={() => links && openLink(links.zeroTierInstall)}
            >
              {T.install}
            </Button>
            <Button
              variant="outlined"
              startIcon="🔗"
              disabled={!links}
              onClick={() => links && openLink(links.zeroTierCreateNetwork)}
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
              onClick={() => links && openLink(links.tailscaleInstall)}
            >
              {T.install}
            </Button>
          </Box>
        </CardContent>
      </Card>
    </Box>
  );
}
