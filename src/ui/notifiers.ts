/**
 * The notifiers through which the page's screens hand requests to each other. They live for the
 * whole page; a writer sets or counts one up, the screen that owns the action listens.
 *
 * Each request between screens goes one way:
 * - What the scaffold itself owns (the shown tab, the store page over the tabs) a screen asks for
 *   through a callback the scaffold hands it as a prop: `onOpenSend`, `onBtScan`, `openStore`...
 * - A request to another screen (scan now, reload the saved devices, switch the peers tab's chip
 *   tab, scroll the settings to the mesh section, take a share) goes by a notifier below: the
 *   screens do not hold each other, and a screen kept out of the document still hears it. The
 *   tour and the first run, which are not screens, ask the same way.
 * - What the host knows first (a change the service or another page made: a share, the send
 *   selection, a reload after the host saved devices) comes as one of the host's events. The
 *   scaffold's hooks take the page-wide ones and pass them into these notifiers (`share` into the
 *   share values, `selection` into the selection values, `raise` into the reload counters); a
 *   screen listens to the host's event itself only where it alone needs it. A screen whose host
 *   call leads the host to announce a change leaves the telling to that event.
 * A notifier is never the scaffold talking to itself; a request never travels by a notifier and
 * a callback, or by a notifier and a host event, at once.
 */

/** A value that tells its listeners about every change, in the order they were added. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that removes the listener again. */
  addListener(listener: () => void): () => void {
    // A wrapper per registration, so the same function added twice is removed one at a time.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }
}

/** A counter: every raise adds one; some consumers set it back to 0 when they have acted. */
export class CounterNotifier extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  raise(): void {
    this.value = this.value + 1;
  }
}

export const pendingPeerLanScan = new CounterNotifier();
export const pendingPeerBtScan = new CounterNotifier();
export const pendingPeerQrScan = new CounterNotifier();
export const pendingPeerNearbyScan = new CounterNotifier();
export const peerListsReloadTick = new CounterNotifier();
export const pendingHomeReload = new CounterNotifier();
export const pendingPeersReload = new CounterNotifier();
export const pendingSettingsScrollMesh = new CounterNotifier();

/** Files for the send page; a new list on every write. */
export const pendingSharePaths = new ValueNotifier<readonly string[]>([]);
/** A shared text for the send page, which takes it and sets it back to null. */
export const pendingShareText = new ValueNotifier<string | null>(null);
/** A chip tab for the peers page to switch to ("groups"). */
export const pendingPeersSubTab = new ValueNotifier<string | null>(null);

/** After the saved devices changed: the home and send pages reload, and the peers page unless told not to. */
export function bumpPeerListsReload({
  reloadPeersScreen = true,
}: { reloadPeersScreen?: boolean } = {}): void {
  peerListsReloadTick.raise();
  pendingHomeReload.raise();
  if (reloadPeersScreen) pendingPeersReload.raise();
}

/** Scan kinds of opening the peers tab. */
export const PeerScanKind = { lan: 0, bluetooth: 1, qr: 2, nearby: 3 } as const;
export type PeerScanKind = (typeof PeerScanKind)[keyof typeof PeerScanKind];

export function scanCounter(kind: PeerScanKind): CounterNotifier {
  switch (kind) {
    case 0:
      return pendingPeerLanScan;
    case 1:
      return pendingPeerBtScan;
    case 2:
      return pendingPeerQrScan;
    case 3:
      return pendingPeerNearbyScan;
  }
}

/** The devices and groups selected for sending, as the host's selection store holds them. */
export const sendSelectedPeerIds = new ValueNotifier<ReadonlySet<string>>(new Set());
export const sendSelectedGroupIds = new ValueNotifier<ReadonlySet<string>>(new Set());

/** Takes the host's selection into the page's two notifiers. */
export function applySendSelection(selection: {
  readonly peerIds: readonly string[];
  readonly groupIds: readonly string[];
}): void {
  sendSelectedPeerIds.value = new Set(selection.peerIds);
  sendSelectedGroupIds.value = new Set(selection.groupIds);
}
