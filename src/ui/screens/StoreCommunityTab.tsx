/*
 * Joins the submit form and the gallery list in one scrolling panel, both fed by the store model
 * it is given. Its root box hands its element and its touch start and end to the model, so the ref
 * and both handlers must stay on the element that scrolls.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { RefreshIcon } from '../widgets/zelvorIcons.js';
import { StoreCommunityList } from './StoreCommunityList.js';
import { StoreSubmitForm } from './StoreSubmitForm.js';
import { STORE_TEXTS as T } from './storeTexts.js';
import type { StoreScreenModel } from './useStoreScreen.js';

/** The store's third tab: the submit form above the community gallery. */
export function StoreCommunityTab({ store }: { readonly store: StoreScreenModel }) {
  // The loading flag does two jobs: it turns the list into a spinner and disables the refresh
  // button, so the button cannot start a second load while one runs.
  const { community, communityError, communityLoading } = store.state;
  return (
    <Box
      ref={store.communityList}
      onTouchStart={store.onCommunityTouchStart}
      onTouchEnd={store.onCommunityTouchEnd}
      sx={{ p: 2, overflow: 'auto', height: '100%', boxSizing: 'border-box' }}
    >
      <Typography>{T.communityIntro}</Typography>
      <StoreSubmitForm store={store} />
      <Box sx={{ mt: 2, display: 'flex', alignItems: 'center' }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1 }}>
          {T.inStore}
        </Typography>
        <IconButton
          aria-label="Обновить"
          disabled={communityLoading}
          onClick={() => store.loadCommunity()}
        >
          <RefreshIcon size={22} />
        </IconButton>
      </Box>
      <StoreCommunityList
        skins={community}
        error={communityError}
        loading={communityLoading}
        onInstall={store.installCommunity}
      />
    </Box>
  );
}
