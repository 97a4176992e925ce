// The jsdom tests' page: a React root in the document with the page's overlays (snack bars,
// dialogs, sheets) around what a test renders, and the lookups those tests share.
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { act, createElement, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, vi } from 'vitest';
import type { HostClient } from '../../../src/ui/hostClient.js';
import type { ZelvorColorScheme } from '../../../src/ui/theme.js';
import {
  PageOverlaysProvider,
  usePageOverlays,
  type PageOverlays,
} from '../../../src/ui/widgets/PageOverlays.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface OverlayPageOptions {
  /** Wraps the page; MUI's default theme when none. */
  readonly theme?: Theme;
  /** Fakes the timers of snack bars and transitions for each test (then advance them). */
  readonly fakeTimers?: boolean;
}

export interface OverlayPage {
  /** The page's overlays, as a screen under the provider gets them. */
  readonly overlays: PageOverlays;
  /** Renders `children` under the page's overlays, in place of what was rendered before. */
  render(children?: ReactNode): void;
}

/**
 * Sets up a fresh page before each test of the file and takes it down after: call once at the
 * file's top level.
 */
export function overlayPage(options: OverlayPageOptions = {}): OverlayPage {
  let root: Root | null = null;
  let container: HTMLDivElement | null = null;
  let overlays: PageOverlays | null = null;

  function Grab() {
    const o = usePageOverlays();
    useEffect(() => {
      overlays = o;
    }, [o]);
    return null;
  }

  const render = (children: ReactNode = null): void => {
    const page = createElement(PageOverlaysProvider, null, createElement(Grab), children);
    const tree = options.theme
      ? createElement(ThemeProvider, { theme: options.theme }, page)
      : page;
    act(() => root!.render(tree));
  };

  beforeEach(() => {
    if (options.fakeTimers) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    }
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    render();
  });

  afterEach(() => {
    act(() => root!.unmount());
    container!.remove();
    document.body.innerHTML = '';
    root = container = overlays = null;
    if (options.fakeTimers) vi.useRealTimers();
  });

  return {
    get overlays(): PageOverlays {
      if (overlays === null) throw new Error('no page: overlays are there only inside a test');
      return overlays;
    },
    render,
  };
}

/** A theme whose colour roles are all one colour: the seed scheme's generator does not load here. */
export function flatSchemeTheme(roles: readonly string[], color = '#6750a4'): Theme {
  return createTheme({
    scheme: Object.fromEntries(roles.map((role) => [role, color])) as unknown as ZelvorColorScheme,
  });
}

/** Lets the faked timers run `ms` further, and React apply what they did. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets a few rounds of promise callbacks run, and React apply what they did. */
export async function flushMicrotasks(rounds = 5): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  });
}

/** The open dialog, if any. */
export function dialog(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

/** The button whose label or text is `name`; throws when there is none. */
export function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/** The texts of the snack bars on the page now. */
export function snackTexts(): string[] {
  return [...document.querySelectorAll('.MuiSnackbarContent-message')].map((e) => e.textContent);
}

type Listener = (event: Record<string, unknown>) => void;

/**
 * A stand-in host that answers each operation from a table and records the calls: an answer
 * is given as it is (a promise too), or, when it is a function, what it returns for the call's
 * argument.
 */
export class TableHost {
  readonly calls: Array<[string, unknown]> = [];
  private readonly listeners = new Map<string, Set<Listener>>();
  constructor(private readonly answers: Record<string, unknown>) {}

  readonly api = new Proxy(
    {},
    {
      get: (_t, ns) =>
        new Proxy(
          {},
          {
            get: (_m, method) => (arg?: unknown) => {
              const op = `${String(ns)}.${String(method)}`;
              this.calls.push([op, arg]);
              const answer = this.answers[op];
              return Promise.resolve(
                typeof answer === 'function' ? (answer as (a: unknown) => unknown)(arg) : answer,
              );
            },
          },
        ),
    },
  );

  on(type: string, listener: Listener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  emit(event: Record<string, unknown>): void {
    for (const l of this.listeners.get(String(event.type)) ?? []) l(event);
  }

  ops(): string[] {
    return this.calls.map(([op]) => op);
  }

  asClient(): HostClient {
    return this as unknown as HostClient;
  }
}
