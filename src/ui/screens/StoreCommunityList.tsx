/*
 * Shows one of four views of the community gallery: a spinner, an error, a line for an empty
 * gallery, or the cards. The early returns set the priority, so their order matters. It holds no
 * state and passes the whole skin object to onInstall.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
// The page may only know the host's types, never its code.
import type { CommunitySkinView } from '../../host/screens/skinsApi.js';
import { communitySkinDetail } from './storeLogic.js';
import { STORE_TEXTS as T } from './storeTexts.js';

export interface StoreCommunityListProps {
  readonly skins: readonly CommunitySkinView[];
  /**
   * Null means no error. The test is against null, so even an empty string would take the error
   * branch.
   */
  readonly error: string | null;
  readonly loading: boolean;
  readonly onInstall: (skin: CommunitySkinView) => void;
}

/** The gallery's approved skins, or its load's progress, error or emptiness. */
export function StoreCommunityList({ skins, error, loading, onInstall }: StoreCommunityListProps) {
  // Comes first so that a reload hides the earlier skins or error while it runs.
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
        <CircularProgress size={32} />
      </Box>
    );
  }
  // Comes before the empty check: a failed load with no skins must show its error, not claim that
  // the gallery is empty. Line breaks in the message are kept by pre-line.
  if (error !== null) {
    return (
      <Typography color="error" role="alert" sx={{ whiteSpace: 'pre-line' }}>
        {error}
      </Typography>
    );
  }
  // Reached only when no load runs and there is no error, so zero skins here is a real result.
  if (skins.length === 0) {
    return <Typography color="text.secondary">{T.communityEmpty}</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {skins.map((skin) => (
        <Card key={skin.id} variant="outlined" component="section" aria-label={skin.title}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
            <Box aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
              {skin.animated ? T.animatedGlyph : T.staticGlyph}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography>{skin.title}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
                {communitySkinDetail(skin)}
              </Typography>
            </Box>
            <Button variant="contained" size="small" onClick={() => onInstall(skin)}>
              {T.install}
            </Button>
          </Box>
        </Card>
      ))}
    </Box>
  );
}
