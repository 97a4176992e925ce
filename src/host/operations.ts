/*
 * Builds the table that maps an operation name sent by a page to the handler that runs it. The
 * handlers written here turn raw JSON into typed values with the readers of opArgs and pass them
 * to the services the host supplies. Input they refuse leaves as an `OperationError` before a
 * service is called. The screens' own operations are merged into the same table, and type checks
 * hold its names to those of `HostApi`.
 */
import { ZelvorReceiveKeepalive } from '../services/serviceController.js';
import { ShiftedClock, clock, useClockForTesting } from '../platform/clock.js';
import { ScheduledSendTimer } from '../zelvor/retry/scheduledSendTimer.js';
import type {
  HostApi,
  HostInfo,
  ConnectEndpoint,
  OperationName,
  OperationResult,
  PageNotification,
  PendingConnectOffer,
} from './api.js';
import type { ConnectOfferControllerPort } from './connectOffers.js';
import { readLifecycleState, type LifecycleTracker } from './lifecycle.js';
import type { ReceiveServicePort } from './receiveService.js';
import { field, int, OperationError, text } from './opArgs.js';
import { screenOperations } from './screens/screenOperations.js';
import type { CallContext, OperationPrefs, ScreenContext } from './screens/slice.js';
import type { ChosenFiles } from './chosenFiles.js';
import type { HostCopies } from './hostCopies.js';
import type { ShareReceiver } from './shareReceiver.js';
import { useUploadLimitsForTesting } from './uploadLimits.js';
import type { UpdateHintService } from './updateHintService.js';

export type { HostApi as HostOperations } from './api.js';
export { OperationError } from './opArgs.js';

/**
 * The operation table: every operation the page may call, with the result type `HostApi` gives
 * it. Arguments arrive as untrusted JSON, so each handler reads its own.
 */
export type OperationTable = {
  /**
   * A missing operation or a wrong result type fails to compile. A handler may answer directly or
   * with a promise, so a caller has to allow for a synchronous throw as well as a rejection.
   */
  readonly [K in OperationName]: (
    args: unknown,
    ctx: CallContext,
  ) => OperationResult<K> | Promise<OperationResult<K>>;
};

export interface HostServices {
  readonly info: HostInfo;
  readonly prefs: OperationPrefs;
  readonly reloadPreferences: () => void;
  readonly receive: ReceiveServicePort;
  /** Hands a tapped notification's payload to the notification facility. */
  readonly tapNotification: (payload: string | null) => Promise<void>;
  readonly offers: ConnectOfferControllerPort;
  /** The stand-in's saved offers, for the test hooks; null with the real controller. */
  readonly savedOffers: () => PendingConnectOffer[] | null;
  readonly shares: ShareReceiver;
  /** The host's copies of picked, dropped and shared files. */
  readonly copies: Pick<HostCopies, 'pageHolds'>;
  /** The handles of files chosen in the desktop's chooser. */
  readonly chosen?: Pick<ChosenFiles, 'pageHolds'>;
  readonly lifecycle: LifecycleTracker;
  readonly updates: UpdateHintService;
  readonly pushServiceMessage: (method: string, args: unknown) => void;
  /** The notifications that came while no page was open; each is handed out once. */
  readonly keptNotifications: () => PageNotification[];
}

/**
 * Lenient, unlike `paths`: a value that is no list gives an empty list, and an entry without an
 * address is dropped. So [{address: " a "}, {kind: "x"}] yields one endpoint, with address "a" and
 * an empty kind.
 */
function endpoints(value: unknown): ConnectEndpoint[] {
  if (!Array.isArray(value)) return [];
  const out: ConnectEndpoint[] = [];
  for (const item of value as unknown[]) {
    const address = text(item, 'address').trim();
    if (address !== '') out.push({ address, kind: text(item, 'kind').trim() });
  }
  return out;
}

/** A list of paths as given: a name may begin or end with a blank. */
function paths(value: unknown): string[] {
  // One entry that is not a text refuses the whole list. `pageHolds` replaces what the page held
  // before, so a silently shortened list would release copies the page still names.
  if (!Array.isArray(value) || !value.every((p) => typeof p === 'string')) {
    throw new OperationError('bad_arguments', 'paths must be a list of texts');
  }
  return value;
}

/**
 * Only the key is required. Other missing texts become empty, and `fromQrExchange` counts only
 * when it is exactly true, so 1 or "true" reads as false.
 */
function readOffer(args: unknown): PendingConnectOffer {
  const key = text(args, 'key');
  if (key === '') throw new OperationError('bad_arguments', 'offer without a key');
  return {
    ip: text(args, 'ip'),
    name: text(args, 'name'),
    key,
    deviceId: text(args, 'deviceId'),
    peerId: text(args, 'peerId'),
    endpoints: endpoints(field(args, 'endpoints')),
    fromQrExchange: field(args, 'fromQrExchange') === true,
  };
}

export function createOperations(s: HostServices, screens: ScreenContext): OperationTable {
  // Called first in each Debug handler below, so with the hooks off a call fails before its
  // arguments are read or anything changes.
  const testOnly = (): void => {
    if (!s.info.testHooks) throw new OperationError('test_hooks_disabled', 'test hooks are off');
  };
  // Shared by all `Debug.advanceClock` calls on this table: the first one creates and installs the
  // clock, later ones move that same clock on.
  let shifted: ShiftedClock | null = null;
  const table = {
    'Host.info': () => s.info,
    'Preferences.reload': () => s.reloadPreferences(),

    'ConnectOfferController.pending': () => s.offers.pending(),
    'ConnectOfferController.notifyOfferIfNew': (a) =>
      s.offers.notifyOfferIfNew(text(a, 'ip'), text(a, 'name')),
    'ConnectOfferController.notifyExchangeOffer': (a) =>
      s.offers.notifyExchangeOffer({
        deviceId: text(a, 'deviceId'),
        endpoints: endpoints(field(a, 'endpoints')),
        ip: text(a, 'ip'),
        name: text(a, 'name'),
        peerId: text(a, 'peerId'),
      }),
    'ConnectOfferController.acceptAutoExchange': (a) =>
      s.offers.acceptAutoExchange(text(a, 'json')),
    'ConnectOfferController.accept': (a) => s.offers.accept(readOffer(a)),
    'ConnectOfferController.dismiss': (a) => s.offers.dismiss(readOffer(a)),

    'ShareReceiver.initialShare': () => s.shares.initialShare(),
    'ShareReceiver.reset': () => s.shares.reset(),

    'PickedFiles.hold': (a, ctx) => {
      // Read once before either service is called, so a refused list leaves the holds of both as
      // they were. An empty list is valid and drops all of the page's holds in `HostCopies`.
      const named = paths(field(a, 'paths'));
      s.copies.pageHolds(ctx.pageId, named);
      s.chosen?.pageHolds(ctx.pageId, named);
    },

    'Lifecycle.changed': (a, ctx) => {
      const state = readLifecycleState(field(a, 'state'));
      if (state === null) throw new OperationError('bad_arguments', 'unknown lifecycle state');
      s.lifecycle.report(ctx.pageId, state);
    },

    'ZelvorServiceController.start': () => s.receive.start(),
    'ZelvorServiceController.stop': () => s.receive.stop(),
    'ZelvorServiceController.isRunning': () => s.receive.isRunning(),

    'Notifications.tap': (a) => {
      // Read with `field` because `text` would turn a missing payload into an empty text; here
      // anything but a text becomes null and the tap still goes through.
      const payload = field(a, 'payload');
      return s.tapNotification(typeof payload === 'string' ? payload : null);
    },

    'Notifications.kept': () => s.keptNotifications(),

    'UpdateHint.check': () => s.updates.check(),
    'UpdateHint.download': (a) => s.updates.download(text(a, 'tag')),

    'Debug.pushServiceMessage': (a) => {
      testOnly();
      s.pushServiceMessage(text(a, 'method'), field(a, 'args'));
    },
    'Debug.savedConnectOffers': () => {
      testOnly();
      return s.savedOffers() ?? [];
    },
    'Debug.fail': () => {
      testOnly();
      // A plain `Error`, unlike the refusals above, so it carries no operation code.
      throw new Error('deliberate failure');
    },
    'Debug.useUploadLimits': (a) => {
      testOnly();
      // The absent case is tested first because `int` without a fallback throws on a missing
      // field.
      const bound = (name: string): number | undefined =>
        field(a, name) === undefined ? undefined : int(a, name, 0, Number.MAX_SAFE_INTEGER);
      const stallMs = bound('stallMs');
      const reserveBytes = bound('reserveBytes');
      // The conditional spreads leave an absent limit out instead of setting it to undefined:
      // {stallMs: 500} passes on an object with no `reserveBytes` key.
      useUploadLimitsForTesting(
        a === null
          ? null
          : {
              ...(stallMs === undefined ? {} : { stallMs }),
              ...(reserveBytes === undefined ? {} : { reserveBytes }),
            },
      );
    },
    // Moves the host's wall clock forward, as if that much time had passed.
    'Debug.advanceClock': (a) => {
      testOnly();
      // A call must name its step, at most 366 days (31,622,400,000 ms). A negative step is
      // refused, so the clock cannot be moved back here.
      const ms = int(a, 'ms', 0, 366 * 86_400_000);
      if (shifted === null) {
        shifted = new ShiftedClock();
        useClockForTesting(shifted);
      }
      shifted.advance(ms);
      // Comes after the advance, so that the rescheduling runs with the moved clock in place.
      ScheduledSendTimer.reschedule();
      return { nowMs: clock().nowMs() };
    },
    'Debug.checkCounts': () => {
      testOnly();
      return {
        lifecycle: s.lifecycle.state(),
        keepaliveStarted: ZelvorReceiveKeepalive.checks.started,
        keepaliveEnded: ZelvorReceiveKeepalive.checks.ended,
        updateAsked: s.updates.counts.asked,
        updateAnswered: s.updates.counts.answered,
      };
    },
    ...screenOperations(screens),
  } satisfies OperationTable;
  return table;
}

/** Whether a name from the page is one of the table's operations. */
export function isOperationName(table: OperationTable, name: string): name is OperationName {
  // Asks for own keys only: a plain lookup would also find inherited names such as "toString" and
  // let the page call them.
  return Object.prototype.hasOwnProperty.call(table, name);
}

// Keeps the table and the page's view of it from drifting apart: both list the same names.
type _SameNames = [keyof HostApi] extends [keyof OperationTable]
  ? [keyof OperationTable] extends [keyof HostApi]
    ? true
    : never
  : never;
/**
 * Compiles only while both sides list the same names: a name missing on either side makes
 * `_SameNames` `never`, to which `true` cannot be assigned.
 */
export const OPERATIONS_MATCH_API: _SameNames = true;
