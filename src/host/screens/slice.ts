/**
 * What a screen's slice of the operation table is and what it may use of the host. Types only,
 * and no slice imported: every slice names these, and the table that joins the slices names the
 * slices.
 */
import type { DesktopFileChooser } from '../../platform/fileChooser.js';
import type { HostEvent } from '../api.js';
import type { ChosenFiles } from '../chosenFiles.js';
import type { CopyKeeping } from '../hostCopies.js';
import type { ReceiveServicePort } from '../receiveService.js';

/** Which page a call came from. */
export interface CallContext {
  readonly pageId: number;
}

/**
 * The handlers of one slice of the page's API: each reads its own untrusted JSON arguments and
 * gives the result type the slice names.
 */
export type OperationSlice<A> = {
  readonly [K in keyof A]: A[K] extends (...args: never[]) => infer R
    ? (args: unknown, ctx: CallContext) => R | Promise<R>
    : never;
};

/** The preferences the operations read and write themselves. */
export interface OperationPrefs {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): void;
}

/**
 * What every screen's slice may use from the host. A slice lives in `screens/` as a pair of
 * files, `<screen>Api.ts` (its part of the page's API, types only) and `<screen>Ops.ts` (its
 * argument readers and handlers, which take the rest of the world as their deps).
 */
export interface ScreenContext {
  readonly dataHome: string;
  readonly cacheDir: string;
  /** Pushes an event to every open page; false when no page is open. */
  readonly push: (event: HostEvent) => boolean;
  /** Opens an https address in the desktop's browser; absent where nothing can show one. */
  readonly openExternal?: (url: string) => Promise<void>;
  /** The host runs with its test hooks on (Debug operations answer). */
  readonly testHooks?: boolean;
  /** The host's copies of picked and shared files; nothing is kept or removed when absent. */
  readonly copies?: CopyKeeping;
  /** Files chosen in the desktop's chooser, by handle; no desktop chooser is offered when absent. */
  readonly chosen?: ChosenFiles;
  /** Finds the desktop's file chooser; this desktop's own when absent. */
  readonly findChooser?: () => Promise<DesktopFileChooser | null>;
  /** The host's preferences; this process's own when absent. */
  readonly prefs?: OperationPrefs;
  /** The receive service's controller; none when absent (a host started without it). */
  readonly receive?: ReceiveServicePort;
}
