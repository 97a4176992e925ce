import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import type { HostClient } from './hostClient.js';
import { MainScaffold } from './MainScaffold.js';
import { zelvorTheme } from './theme.js';
import { PageOverlaysProvider } from './widgets/PageOverlays.js';
import { PageStackProvider } from './widgets/PageStack.js';

/**
 * The application root: the dark theme from the deep-purple seed, the page's snack bars, dialogs
 * and sheets, the pages pushed over the tabs, and the main scaffold.
 */
export function ZelvorApp({ title, host }: { title: string; host: HostClient }) {
  const theme = useMemo(() => zelvorTheme(), []);
  useEffect(() => {
    document.title = title;
  }, [title]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PageOverlaysProvider>
        <PageStackProvider>
          <MainScaffold host={host} />
        </PageStackProvider>
      </PageOverlaysProvider>
    </ThemeProvider>
  );
}
