/*
 * Lists the user's own skins with buttons to apply or share each one, and offers ways to add a
 * file or open the share folder. The actions and the skin list belong to the store model; this
 * component only wires them to buttons. Adding a file also involves a hidden file input, whose
 * element and change event go to the model.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { AddIcon } from '../widgets/zelvorIcons.js';
import { SKIN_ACCEPT } from './storeLogic.js';
import { STORE_TEXTS as T } from './storeTexts.js';
import type { StoreScreenModel } from './useStoreScreen.js';

/** The store's first tab: the user's own skins, and the buttons that add and share them. */
export function StoreMineTab({ store }: { readonly store: StoreScreenModel }) {
  // A skin's id serves as its React key, so it must be unique in this list; names may repeat.
  const { userSkins } = store.state;
  // The file input is hidden but stays mounted whether or not there are skins, because the model
  // holds a ref to it. In the cards, minWidth 0 lets the text column shrink beside the buttons,
  // and break-all lets a long path without spaces wrap, so that the two-line cut applies instead
  // of an overflow.
  return (
    <Box sx={{ p: 2, overflow: 'auto', height: '100%', boxSizing: 'border-box' }}>
      <Typography>{T.mineIntro}</Typography>
      <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<AddIcon size={20} />}
          onClick={() => store.addFromComputer()}
        >
          {T.addFromComputer}
        </Button>
        <Button variant="outlined" onClick={() => store.openShareFolder()}>
          {T.shareFolder}
        </Button>
      </Box>
      <input
        ref={store.addInput}
        type="file"
        hidden
        accept={SKIN_ACCEPT}
        aria-label="Файл скина"
        onChange={store.onAddInputChange}
      />
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {userSkins.length === 0 ? (
          <Typography color="text.secondary">{T.noOwnSkins}</Typography>
        ) : (
          userSkins.map((skin) => (
            <Card key={skin.id} variant="outlined" component="section" aria-label={skin.name}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography>{skin.name}</Typography>
                  <Typography
                    variant="body2"
                    color="text.secondary"
                    sx={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      wordBreak: 'break-all',
                    }}
                  >
                    {skin.path}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', gap: '6px' }}>
                  <Button
                    variant="contained"
                    size="small"
                    onClick={() => store.applyUserSkin(skin)}
                  >
                    {T.apply}
                  </Button>
                  <Button variant="outlined" size="small" onClick={() => store.shareUserSkin(skin)}>
                    {T.share}
                  </Button>
                </Box>
              </Box>
            </Card>
          ))
        )}
      </Box>
    </Box>
  );
}
