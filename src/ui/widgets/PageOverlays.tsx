import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { READABLE_COLUMN_PX } from '../readableColumn.js';
import { SNACK_GAP_PX, snackBottomEdge, type PlacedBox } from './snackPlacement.js';
import { EMPTY_SNACKS, snackReducer, type Snack } from './snackQueue.js';

/** Closes a dialog or sheet; what it is given is what the opener's promise gives. */
export type CloseOverlay<T> = (value?: T) => void;

export interface DialogOptions {
  /** A tap beside the dialog (or Escape) closes it with no value; true unless said otherwise. */
  readonly dismissible?: boolean;
}

export interface SnackOptions {
  /** Long work under way: a progress ring of this side (px) before the text. */
  readonly progressRing?: number;
}

export interface SheetOptions extends DialogOptions {
  /** The sheet may take the page's whole height (else at most about half of it). */
  readonly scrollControlled?: boolean;
  readonly showDragHandle?: boolean;
}

/**
 * What every screen uses to tell the user something or to ask: the page's one snack-bar queue
 * and its dialogs and bottom sheets. Use it through `usePageOverlays()`.
 */
export interface PageOverlays {
  /** Shows a snack bar at once, in place of the one shown, for `durationMs` (default 4 s). */
  showSnack(text: string, durationMs?: number, options?: SnackOptions): void;
  /** Removes the shown snack bar. */
  clearSnacks(): void;
  /** Opens a dialog; resolves with what it was closed with (undefined when dismissed). */
  showDialog<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Opens a modal bottom sheet; resolves as `showDialog` does. */
  showSheet<T>(
    build: (close: CloseOverlay<T>) => ReactNode,
    options?: SheetOptions,
  ): Promise<T | undefined>;
}

interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly options: SheetOptions;
  readonly node: ReactNode;
  readonly close: (value?: unknown) => void;
}

const noOverlays: PageOverlays = {
  showSnack: (text) => console.warn(`[Zelvor] snack bar without a page: ${text}`),
  clearSnacks: () => {},
  showDialog: () => Promise.resolve(undefined),
  showSheet: () => Promise.resolve(undefined),
};

const OverlaysContext = createContext<PageOverlays>(noOverlays);

/** The page's snack bars, dialogs and sheets. */
export function usePageOverlays(): PageOverlays {
  return useContext(OverlaysContext);
}

/**
 * Opens a bottom sheet that may take the whole height, with a drag handle; resolves with what
 * the sheet was closed with.
 */
export function zelvorAdaptiveSheet<T>(
  overlays: PageOverlays,
  build: (close: CloseOverlay<T>) => ReactNode,
): Promise<T | undefined> {
  return overlays.showSheet(build, { scrollControlled: true, showDragHandle: true });
}

/** What a snack bar must not cover: the controls, the live texts, the bottom bar and sheets. */
const OBSTACLES = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '[role="button"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="slider"]',
  '[role="link"]',
  '[role="status"]',
  '[aria-live]',
  'nav',
  '.MuiDrawer-paper',
  '.MuiDialog-paper',
].join(',');

/** The part of an element that shows: inside every clipping box around it and the window. */
function shownBox(el: Element): PlacedBox | null {
  const r = el.getBoundingClientRect();
  // Most are on the tabs not shown: nothing to measure further.
  if (r.width <= 0 || r.height <= 0) return null;
  let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const c = p.getBoundingClientRect();
    box = {
      left: Math.max(box.left, c.left),
      top: Math.max(box.top, c.top),
      right: Math.min(box.right, c.right),
      bottom: Math.min(box.bottom, c.bottom),
    };
  }
  box = { ...box, top: Math.max(box.top, 0), bottom: Math.min(box.bottom, window.innerHeight) };
  if (box.right - box.left <= 0 || box.bottom - box.top <= 0) return null;
  return getComputedStyle(el).visibility === 'hidden' ? null : box;
}

/** What the snack bar must stand clear of now: in the open sheet or dialog, else the page. */
function pageObstacles(snack: Element): PlacedBox[] {
  const modals = [...document.querySelectorAll('.MuiModal-root')].filter(
    (m) => !m.classList.contains('MuiModal-hidden'),
  );
  const scope = modals.at(-1) ?? document.body;
  const out: PlacedBox[] = [];
  for (const el of scope.querySelectorAll(OBSTACLES)) {
    if (snack.contains(el) || el.closest('[inert]') !== null) continue;
    const box = shownBox(el);
    if (box !== null) out.push(box);
  }
  return out;
}

/**
 * A snack bar's distance from the window's bottom while `shown` is not null: measured before it
 * is painted, and again whenever the page under it changes (a sheet opens, a button appears, a
 * tab is switched). Scrolling does not move it.
 */
export function useSnackBottom(ref: RefObject<HTMLDivElement | null>, shown: unknown): number {
  const [bottom, setBottom] = useState(SNACK_GAP_PX);
  useLayoutEffect(() => {
    if (shown === null) return;
    const place = (): void => {
      const el = ref.current;
      if (el === null) return;
      const r = el.getBoundingClientRect();
      const edge = snackBottomEdge(
        { left: r.left, right: r.right, height: r.height },
        window.innerHeight,
        pageObstacles(el),
      );
      setBottom(Math.round(window.innerHeight - edge));
    };
    place();
    let frame = 0;
    const later = (): void => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          place();
        });
      }
    };
    const observer = new MutationObserver(later);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      // Not "style": animations change it on every frame. A sheet sliding in is measured once
      // its transition has ended.
      attributeFilter: ['class', 'hidden', 'inert'],
    });
    window.addEventListener('resize', later);
    document.addEventListener('transitionend', later, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', later);
      document.removeEventListener('transitionend', later, true);
      cancelAnimationFrame(frame);
    };
  }, [ref, shown]);
  return bottom;
}

function SnackMessage({ snack }: { snack: Snack }) {
  if (snack.progressRing <= 0) return snack.text;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {/* A stroke of 2 px at this side. */}
      <CircularProgress
        size={snack.progressRing}
        thickness={88 / snack.progressRing}
        color="inherit"
        aria-label={snack.text}
        sx={{ flexShrink: 0, mr: '12px' }}
      />
      {snack.text}
    </Box>
  );
}

/** Holds the page's overlays; put once around the whole page. */
export function PageOverlaysProvider({ children }: { children: ReactNode }) {
  const [snacks, dispatch] = useReducer(snackReducer, EMPTY_SNACKS);
  const [open, setOpen] = useState<readonly OpenOverlay[]>([]);
  const nextOverlay = useRef(1);

  const shown = snacks.shown;
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(() => dispatch({ type: 'dismiss', id: shown.id }), shown.durationMs);
    return () => clearTimeout(timer);
  }, [shown]);
  const snackRef = useRef<HTMLDivElement>(null);
  const snackBottom = useSnackBottom(snackRef, shown);

  const openOverlay = useCallback(
    <T,>(
      kind: OpenOverlay['kind'],
      build: (close: CloseOverlay<T>) => ReactNode,
      options: SheetOptions,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextOverlay.current++;
        let closed = false;
        const close = (value?: unknown): void => {
          if (closed) return;
          closed = true;
          setOpen((list) => list.filter((o) => o.id !== id));
          resolve(value as T | undefined);
        };
        const node = build(close);
        setOpen((list) => [...list, { id, kind, options, node, close }]);
      }),
    [],
  );

  const api = useMemo<PageOverlays>(
    () => ({
      showSnack: (text, durationMs, options) =>
        dispatch({ type: 'show', text, durationMs, progressRing: options?.progressRing }),
      clearSnacks: () => dispatch({ type: 'clear' }),
      showDialog: (build, options = {}) => openOverlay('dialog', build, options),
      showSheet: (build, options = {}) => openOverlay('sheet', build, options),
    }),
    [openOverlay],
  );

  return (
    <OverlaysContext.Provider value={api}>
      {children}
      {open.map((o) => {
        const dismiss = (): void => {
          if (o.options.dismissible !== false) o.close(undefined);
        };
        if (o.kind === 'dialog') {
          return (
            <Dialog key={o.id} open onClose={dismiss}>
              {o.node}
            </Dialog>
          );
        }
        return (
          <Drawer
            key={o.id}
            anchor="bottom"
            open
            onClose={dismiss}
            slotProps={{
              paper: {
                sx: {
                  borderTopLeftRadius: 28,
                  borderTopRightRadius: 28,
                  maxHeight: o.options.scrollControlled ? '100%' : '56%',
                  // A sheet keeps a phone's width in the middle of a wide window.
                  maxWidth: READABLE_COLUMN_PX,
                  mx: 'auto',
                },
              },
            }}
          >
            {o.options.showDragHandle && (
              <Box
                aria-hidden
                sx={{
                  width: 32,
                  height: 4,
                  borderRadius: 2,
                  bgcolor: 'text.secondary',
                  opacity: 0.4,
                  mx: 'auto',
                  mt: 2,
                  mb: 1,
                  flexShrink: 0,
                }}
              />
            )}
            <Box sx={{ overflow: 'auto' }}>{o.node}</Box>
          </Drawer>
        );
      })}
      <Snackbar
        key={shown?.id ?? 0}
        ref={snackRef}
        open={shown !== null}
        message={shown ? <SnackMessage snack={shown} /> : ''}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        style={{ bottom: snackBottom }}
        // Texts with a line break show it.
        sx={{ '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' } }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway' && shown) dispatch({ type: 'dismiss', id: shown.id });
        }}
      />
    </OverlaysContext.Provider>
  );
}
