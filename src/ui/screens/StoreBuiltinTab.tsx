/*
 * Shows the built-in skins as a grid of cards built from the fixed id list, with no state and no
 * loading step. Pressing a card's button passes its id, not its visible label, to onApply, and
 * what applying means is left to the caller.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { BUILTIN_SKIN_IDS, ZelvorCatalog } from '../../data/pure/skinLabels.js';
import { STORE_TEXTS as T } from './storeTexts.js';

/** The store's second tab: the built-in zelvors, three to a row. */
export function StoreBuiltinTab({ onApply }: { readonly onApply: (id: string) => void }) {
  // The columns use minmax(0, 1fr) because a plain 1fr will not shrink below its content, so one
  // long word in a label could make its column wider than the others. Labels are cut visually
  // after two lines, while the card's aria-label still carries the full text.
  return (
    <Box sx={{ p: 2, overflow: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 1 }}>
        {BUILTIN_SKIN_IDS.map((id) => (
          <Card
            key={id}
            variant="outlined"
            component="section"
            aria-label={ZelvorCatalog.skinLabel(id)}
            sx={{ aspectRatio: '0.82' }}
          >
            <Box
              sx={{
                p: 1,
                height: '100%',
                boxSizing: 'border-box',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 1,
              }}
            >
              <Box aria-hidden sx={{ fontSize: 28, lineHeight: 1 }}>
                {T.builtinGlyph}
              </Box>
              <Typography
                variant="body2"
                sx={{
                  textAlign: 'center',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {ZelvorCatalog.skinLabel(id)}
              </Typography>
              <Button variant="contained" size="small" onClick={() => onApply(id)}>
                {T.apply}
              </Button>
            </Box>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
