import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { READABLE_COLUMN_PX } from '../readableColumn.js';
import { ArrowBackIcon } from './remoteExecIcons.js';

/** Closes a pushed page; what it is given is what the opener's promise gives. */
export type PopPage<T> = (value?: T) => void;

/**
 * Full pages pushed over the tabs (a screen of its own, with a back arrow), the way a phone
 * pushes a route. Use it through `usePageStack()`.
 */
export interface PageStack {
  /**
   * Shows a page over everything pushed before; resolves with what it was closed with, or
   * undefined when it was left by the back arrow or Escape.
   */
  push<T>(build: (pop: PopPage<T>) => ReactNode): Promise<T | undefined>;
}

interface PushedPage {
  readonly id: number;
  readonly node: ReactNode;
  readonly pop: (value?: unknown) => void;
}

const noStack: PageStack = { push: () => Promise.resolve(undefined) };

const PageStackContext = createContext<PageStack>(noStack);

export function usePageStack(): PageStack {
  return useContext(PageStackContext);
}

/** A pushed page's frame: the app bar with the back arrow and the title, then the body. */
export function PushedPageFrame({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflow: 'auto', position: 'relative' }}>{children}</Box>
    </Box>
  );
}

/**
 * Holds the pushed pages; put once around the tabs, inside the page's overlays (so pushed
 * pages show snack bars, dialogs and sheets above themselves).
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly PushedPage[]>([]);
  const nextId = useRef(1);

  const push = useCallback(
    <T,>(build: (pop: PopPage<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let done = false;
        const pop = (value?: unknown): void => {
          if (done) return;
          done = true;
          setPages((list) => list.filter((p) => p.id !== id));
          resolve(value as T | undefined);
        };
        const node = build(pop);
        setPages((list) => [...list, { id, node, pop }]);
      }),
    [],
  );
  const api = useMemo<PageStack>(() => ({ push }), [push]);

  return (
    <PageStackContext.Provider value={api}>
      {/* What lies under a pushed page is out of reach, as a covered route is. */}
      <Box inert={pages.length > 0} sx={{ height: '100%' }}>
        {children}
      </Box>
      {pages.map((p, index) => (
        <Box
          key={p.id}
          inert={index < pages.length - 1}
          onKeyDown={(e) => {
            if (e.key === 'Escape' && index === pages.length - 1) {
              e.stopPropagation();
              p.pop(undefined);
            }
          }}
          sx={{
            position: 'fixed',
            inset: 0,
            // Above the tabs and their bar, below sheets, dialogs and snack bars.
            zIndex: (theme) => theme.zIndex.appBar + 1 + index,
            bgcolor: 'background.default',
          }}
        >
          <Box sx={{ height: '100%', maxWidth: READABLE_COLUMN_PX, mx: 'auto' }}>{p.node}</Box>
        </Box>
      ))}
    </PageStackContext.Provider>
  );
}
