/*
 * Frames the skins store with an app bar, a row of tabs and one panel per tab. A single store
 * model is created here and shared by the panels, and its tab index decides which panel is
 * visible. The panels all stay mounted and are merely hidden, so switching tabs keeps their DOM
 * state and the refs the model holds.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { HostClient } from '../hostClient.js';
import { BackIcon } from '../widgets/zelvorIcons.js';
import { StoreBuiltinTab } from './StoreBuiltinTab.js';
import { StoreCommunityTab } from './StoreCommunityTab.js';
import { STORE_TAB_LABELS } from './storeLogic.js';
import { StoreMineTab } from './StoreMineTab.js';
import { STORE_TEXTS as T } from './storeTexts.js';
import { useStoreScreen } from './useStoreScreen.js';

export interface StoreScreenProps {
  readonly host: HostClient;
  /** The back action of the app bar. */
  readonly onBack: () => void;
}

/**
 * The skins store, a page over the tabs: the user's own skins, the built-in zelvors and the
 * community gallery with its submit form.
 */
export function StoreScreen({ host, onBack }: StoreScreenProps) {
  const store = useStoreScreen(host);
  const { tab } = store.state;
  // The order must match STORE_TAB_LABELS, since tabs and panels are paired by position: index 1
  // shows the built-in skins, index 2 the community gallery.
  const panels = [
    <StoreMineTab key="mine" store={store} />,
    <StoreBuiltinTab key="builtin" onApply={store.applyBuiltin} />,
    <StoreCommunityTab key="community" store={store} />,
  ];

  // The minHeight of 0 lets the panel area shrink to the space left under the app bar, so each
  // panel scrolls inside itself. The panel wrappers set no display style on purpose: one would
  // override the hidden attribute and show several panels at once.
  return (
    <Box
      role="region"
      aria-label={T.title}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={onBack} sx={{ mr: 1 }}>
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {T.title}
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_e, index: number) => store.chooseTab(index)}
          variant="scrollable"
          scrollButtons={false}
        >
          {STORE_TAB_LABELS.map((label) => (
            <Tab key={label} label={label} />
          ))}
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {panels.map((panel, index) => (
          <Box
            key={STORE_TAB_LABELS[index]}
            role="tabpanel"
            aria-label={STORE_TAB_LABELS[index]}
            hidden={tab !== index}
            sx={{ height: '100%' }}
          >
            {panel}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
