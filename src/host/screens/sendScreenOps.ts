/**
 * The send screen's host operations: the single-flight identity refresh, the quick scan and
 * the text and clipboard sends. The page gets views and results, never the settings record.
 */
import { randomUUID } from 'node:crypto';
import { DiscoveryLabels } from '../../data/pure/discoveryLabels.js';
import { HistoryRepository } from '../../data/historyRepository.js';
import type { ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { scanLanForZelvorHosts } from '../../zelvor/discovery/lanSweep.js';
import { discoverZelvorMdnsPeers } from '../../zelvor/discovery/mdnsBrowse.js';
import { refreshSavedZelvorDeviceIdentities } from '../../zelvor/identityRefresh.js';
import { refreshLocalInterfaceIpv4s } from '../../zelvor/net/localAddresses.js';
import {
  isForbiddenPeerTarget,
  isPeerBluetoothConnection,
  isTailscaleCgNatIpv4,
  lanScanScopeFromStorage,
} from '../../util/pure/addressKinds.js';
import {
  pushClipboardSnapshotRouted,
  sendTextRouted,
  type RoutedResult,
  type RoutedSendDevice,
} from '../../zelvor/routedSend/routedSend.js';
import { humanizeZelvorSendError } from '../../zelvor/routedSend/sendErrorTexts.js';
import { SendTargetsResolver } from '../../zelvor/targets/sendTargetsResolver.js';
import { resolveSendTargets, type TargetRef } from '../../zelvor/targets/sendTargets.js';
import { field, text } from '../opArgs.js';
import type { OperationSlice, ScreenContext } from './slice.js';
import type {
  QuickScanHit,
  ResolvedSendTarget,
  SendScreenApi,
  SendScreenEvent,
  TextSendKind,
  TextSendStart,
  TextSendSummary,
  TextSendTargetResult,
} from './sendScreenApi.js';
import { errorText } from '../../util/pure/errorText.js';

const LOG_TAG = '[send-screen]';

/**
 * The browse takes the first value and the sweep the other three. A scan ends when both searches
 * have settled, so 1600 ms bounds the browse alone, not the whole session.
 */
export const QUICK_SCAN = {
  browseMs: 1600,
  probeTimeoutMs: 650,
  maxSubnets: 5,
  concurrency: 48,
} as const;

/** How much of a sent text the history row keeps. */
export const HISTORY_SNIPPET_CHARS = 500;

/** The page's target list: texts, or `{id, label}` objects; anything else is left out. */
export function readTargetRefs(args: unknown): TargetRef[] {
  // Accepts unchecked page input. For example `[" a ", {id: "b", label: " B "}, "  "]` gives a
  // with an empty label and b with label "B"; the blank id is dropped. Duplicates pass through
  // here.
  const value = field(args, 'targets');
  if (!Array.isArray(value)) return [];
  const out: TargetRef[] = [];
  for (const item of value as unknown[]) {
    const id = (typeof item === 'string' ? item : text(item, 'id')).trim();
    if (id !== '')
      out.push({ id, label: typeof item === 'string' ? '' : text(item, 'label').trim() });
  }
  return out;
}

/** The routed sends' view of one target: its legacy row's network kind and password, if any. */
function routedDevice(settings: ZelvorSettings, target: ResolvedSendTarget): RoutedSendDevice {
  // Only the primary address is compared, so a row saved under one of the target's other addresses
  // supplies neither its kind nor its password.
  const row = settings.peers.find((p) => p.ip.trim() === target.address);
  // A saved kind wins over the guess from the address. The guess tests Bluetooth first, then the
  // mesh range, and takes anything else as LAN.
  const networkKind =
    row?.networkKind ??
    (isPeerBluetoothConnection(target.address)
      ? 'auto'
      : isTailscaleCgNatIpv4(target.address)
        ? 'mesh'
        : 'lan');
  return {
    deviceId: target.deviceId,
    targets: target.addresses,
    displayName: target.displayName,
    networkKind,
    peerSecret: row?.peerSecret ?? '',
    primaryAddress: target.address,
    settings,
  };
}

/** The first characters of a sent text for its history row, never half of a surrogate pair. */
export function historySnippet(text: string): string {
  if (text.length <= HISTORY_SNIPPET_CHARS) return text;
  // Lengths count UTF-16 units. If unit 499 is a high surrogate, its partner at 500 would be cut
  // off, so the slice stops at 499 units; otherwise it keeps all 500.
  const last = text.charCodeAt(HISTORY_SNIPPET_CHARS - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, HISTORY_SNIPPET_CHARS - (splitsPair ? 1 : 0));
}

/** What the send screen's operations use of the world. */
export interface SendScreenDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  /**
   * The scan start waits for this to finish but does not use the returned set.
   */
  readonly ownAddresses: () => Promise<ReadonlySet<string>>;
  readonly browse: typeof discoverZelvorMdnsPeers;
  readonly sweep: typeof scanLanForZelvorHosts;
  readonly resolveTargets: typeof resolveSendTargets;
  readonly sendText: typeof sendTextRouted;
  readonly sendClipboard: typeof pushClipboardSnapshotRouted;
  readonly recordSend: typeof HistoryRepository.insert;
  readonly refreshIdentities: typeof refreshSavedZelvorDeviceIdentities;
}

export const defaultSendScreenDeps: SendScreenDeps = {
  // The repository methods are wrapped in arrows so that they are called on their own object;
  // passed bare, they would lose `this`.
  loadSettings: () => SettingsRepository.load(),
  ownAddresses: refreshLocalInterfaceIpv4s,
  browse: discoverZelvorMdnsPeers,
  sweep: scanLanForZelvorHosts,
  resolveTargets: resolveSendTargets,
  sendText: sendTextRouted,
  sendClipboard: pushClipboardSnapshotRouted,
  recordSend: (...args) => HistoryRepository.insert(...args),
  refreshIdentities: refreshSavedZelvorDeviceIdentities,
};

interface TextSendSession {
  /**
   * Set by the cancel operation and read by the send loop between targets; the two share this one
   * object.
   */
  cancelled: boolean;
}

interface ScanSession {
  readonly id: string;
  readonly controller: AbortController;
  /**
   * Counts distinct addresses for the end event. An address found by both searches is pushed as
   * two hits but counted once.
   */
  readonly addresses: Set<string>;
}

export function sendScreenOperations(
  ctx: ScreenContext,
  deps: SendScreenDeps = defaultSendScreenDeps,
): OperationSlice<SendScreenApi> {
  const push = (event: SendScreenEvent): void => void ctx.push(event);
  let refreshing = false;
  // The one running scan, or null. Callbacks compare their own session with this slot by identity
  // to learn whether they are still current.
  let scan: ScanSession | null = null;
  const sends = new Map<string, TextSendSession>();

  const endScan = (session: ScanSession, cancelled: boolean): void => {
    // Lets each session end once: a cancel empties the slot first, so the later completion of the
    // same searches finds another value here and pushes nothing.
    if (scan !== session) return;
    scan = null;
    push({
      type: 'quickScan',
      session: session.id,
      phase: 'end',
      hits: session.addresses.size,
      cancelled,
    });
  };

  const startScan = async (): Promise<{ session: string; started: boolean }> => {
    if (scan) return { session: scan.id, started: false };
    const settings = await deps.loadSettings();
    // The sweep also reaches this computer's own receiver; that is no other device.
    await deps.ownAddresses();
    // Checked again because another call may have claimed the slot during the two awaits. No await
    // stands between here and the assignment, so only one caller can win. The cast is needed
    // because the compiler still takes `scan` for null after the first check.
    if (scan) return { session: (scan as ScanSession).id, started: false };
    const session: ScanSession = {
      id: `scan-${randomUUID()}`,
      controller: new AbortController(),
      addresses: new Set(),
    };
    scan = session;
    const onHit = (address: string, label: string): void => {
      const a = address.trim();
      // Drops hits that arrive after the session ended. The browse gets no abort signal, so it can
      // still report after a cancel.
      if (a === '' || scan !== session || isForbiddenPeerTarget(a)) return;
      const resolved = DiscoveryLabels.resolve(a, label, settings);
      const hit: QuickScanHit = {
        address: a,
        label: resolved,
        deviceId: SendTargetsResolver.deviceIdForAddress(settings, a, resolved),
        channelLabel: isTailscaleCgNatIpv4(a) ? 'Mesh' : 'Wi-Fi',
      };
      session.addresses.add(a);
      push({ type: 'quickScan', session: session.id, phase: 'hit', hit });
    };
    const hints = settings.peers.map((p) => p.ip.trim()).filter((ip) => ip !== '');
    const searches = [
      deps.browse(QUICK_SCAN.browseMs, (p) => onHit(p.ip, p.label)),
      deps.sweep(
        [],
        QUICK_SCAN.probeTimeoutMs,
        QUICK_SCAN.maxSubnets,
        lanScanScopeFromStorage(settings.lanScanMode),
        QUICK_SCAN.concurrency,
        {
          peerHints: hints,
          manualLanSeedIp: settings.lanSeedHintIp,
          onFound: onHit,
          signal: session.controller.signal,
        },
      ),
    ].map((p) =>
      p.catch((err: unknown) => {
        // Each search catches its own failure, so one failing leaves the other running and the
        // combined promise still resolves and ends the session.
        console.warn(`${LOG_TAG} a quick scan search failed: ${errorText(err)}`);
      }),
    );
    void Promise.all(searches).then(() => endScan(session, false));
    return { session: session.id, started: true };
  };

  const runTextSend = async (
    id: string,
    kind: TextSendKind,
    value: string,
    settings: ZelvorSettings,
    targets: readonly ResolvedSendTarget[],
    session: TextSendSession,
  ): Promise<void> => {
    const errorLines: string[] = [];
    let delivered = 0;
    let empty = 0;
    // Becomes true only when the loop really skips a target. A cancel that arrives during the last
    // target leaves it false, and a fully delivered text is still recorded.
    let cancelled = false;
    let threw = false;
    try {
      for (const [index, target] of targets.entries()) {
        // A cancel lets the target under way finish and stops before the next one.
        if (session.cancelled) {
          cancelled = true;
          break;
        }
        const device = routedDevice(settings, target);
        const r: RoutedResult =
          kind === 'text' ? await deps.sendText(device, value) : await deps.sendClipboard(device);
        // An empty clipboard is neither delivered nor an error: it raises `empty`, adds no error
        // line, and its target result has `ok` false.
        const isEmpty = kind === 'clipboard' && !r.ok && r.status === 'empty';
        const errorLine =
          r.ok || isEmpty ? '' : humanizeZelvorSendError(r.status, target.displayName);
        // A failure whose text is "" is one the send road counts as delivered.
        const ok = r.ok || (!isEmpty && errorLine.trim() === '');
        if (ok) delivered++;
        if (isEmpty) empty++;
        if (errorLine.trim() !== '') errorLines.push(errorLine);
        const result: TextSendTargetResult = { index, target, ok, status: r.status, errorLine };
        push({ type: 'textSend', session: id, phase: 'target', result });
      }
    } catch (err) {
      // A throw leaves the loop: the target under way gets no result event and later ones are not
      // tried, but the summary below still goes out with this error line.
      threw = true;
      const line = humanizeZelvorSendError(errorText(err), '');
      if (line.trim() !== '') errorLines.push(line);
      console.warn(`${LOG_TAG} ${kind} send failed: ${errorText(err)}`);
    }
    let historyRecorded = false;
    const first = targets[0];
    // All targets must have taken the text: with three targets and two delivered, no row is
    // written. The row names the first target only, even when there were several.
    if (kind === 'text' && !threw && !cancelled && first && delivered === targets.length) {
      historyRecorded = await deps.recordSend(
        'send',
        'text',
        'clipboard',
        first.address,
        first.displayName,
        JSON.stringify([first.address]),
        { snippet: historySnippet(value) },
      );
    }
    const summary: TextSendSummary = {
      kind,
      delivered,
      empty,
      errorLines,
      cancelled,
      historyRecorded,
    };
    push({ type: 'textSend', session: id, phase: 'end', summary });
  };

  const startTextSend = async (
    kind: TextSendKind,
    value: string,
    args: unknown,
  ): Promise<TextSendStart> => {
    // Trimming serves only this test; the text is sent with its spaces. Clipboard sends pass "" as
    // the value and so skip the check.
    if (kind === 'text' && value.trim() === '') return { ok: false, reason: 'empty_text' };
    const settings = await deps.loadSettings();
    const targets = await deps.resolveTargets(settings, readTargetRefs(args));
    if (targets.length === 0) return { ok: false, reason: 'no_targets' };
    const id = `${kind}-${randomUUID()}`;
    const session: TextSendSession = { cancelled: false };
    // Registered before the answer goes out, so a cancel can land before the loop starts; the loop
    // then stops at the first target with nothing sent.
    sends.set(id, session);
    // After the answer: the page knows the session before its first event.
    setImmediate(() => {
      // The entry is removed however the run ends, after which a cancel for this id answers false.
      void runTextSend(id, kind, value, settings, targets, session).finally(() => sends.delete(id));
    });
    return { ok: true, session: id, targets };
  };

  return {
    'SendScreen.refreshIdentities': async () => {
      // Checked and set with no await between, so overlapping calls cannot both pass. The
      // `finally` below clears the flag after a failure too; otherwise every later refresh would
      // be refused.
      if (refreshing) return { changed: false };
      refreshing = true;
      try {
        return { changed: await deps.refreshIdentities() };
      } catch (err) {
        console.warn(`${LOG_TAG} identity refresh failed: ${errorText(err)}`);
        return { changed: false };
      } finally {
        refreshing = false;
      }
    },
    'SendScreen.startQuickScan': () => startScan(),
    'SendScreen.cancelQuickScan': (a) => {
      const session = scan;
      if (!session || session.id !== text(a, 'session')) return false;
      // The abort reaches only the sweep. Ending the session right after it frees the slot at
      // once, so a new scan may start while the old searches are still winding down.
      session.controller.abort();
      endScan(session, true);
      return true;
    },
    'SendScreen.sendText': (a) => {
      // A value that is not a string becomes "", which is then answered with `empty_text`.
      const v = field(a, 'text');
      return startTextSend('text', typeof v === 'string' ? v : '', a);
    },
    'SendScreen.sendClipboard': (a) => startTextSend('clipboard', '', a),
    'SendScreen.cancelTextSend': (a) => {
      const session = sends.get(text(a, 'session'));
      // A second cancel of the same send answers false, even while its current target is still
      // being served.
      if (!session || session.cancelled) return false;
      session.cancelled = true;
      return true;
    },
  };
}
