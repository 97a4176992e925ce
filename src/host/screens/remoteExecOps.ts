/**
 * Remote launch's host operations: the bind screen's desktop peers and bind, the launch
 * button's view of a peer and its probe, and the launch sheet's program list and launch. The
 * page gets texts to show and views, never the settings record.
 */
import {
  RemoteExecBoundReceiverDto,
  RemoteExecCachedAppDto,
  type ZelvorSettings,
} from '../../data/pure/settings.js';
import { peersForDisplayList } from '../../data/deviceSync/displayList.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { clock } from '../../platform/clock.js';
import { normalizeZelvorNetworkKind } from '../../util/pure/addressKinds.js';
import {
  peerPongHasRemoteExec,
  probeZelvorPongForRemoteExec,
  RemoteExecClient,
} from '../../zelvor/remote/remoteExecClient.js';
import type { RemoteExecApp } from '../../zelvor/pure/remoteExecModel.js';
import {
  findBoundReceiverForPeer,
  isDesktopPeerForRemoteExec,
  resolveRemoteExecTcpHost,
} from '../../zelvor/remote/remoteExecPeers.js';
import {
  bindCodeDigits,
  guessRemoteExecPlatform,
  REMOTE_EXEC_BIND_TEXTS,
} from '../../zelvor/pure/remoteExecBind.js';
import { remoteExecErrorMessage } from '../../zelvor/pure/remoteExecTexts.js';
import { text } from '../opArgs.js';
import type {
  RemoteExecApi,
  RemoteExecAppView,
  RemoteExecBindOutcome,
  RemoteExecBoundView,
  RemoteExecDesktopPeer,
} from './remoteExecApi.js';
import type { OperationSlice, ScreenContext } from './slice.js';

const LOG_TAG = '[remote-exec]';

/** What the remote launch operations use of the world. */
export interface RemoteExecDeps {
  readonly loadSettings: () => Promise<ZelvorSettings>;
  readonly saveBound: (receiverId: string, record: RemoteExecBoundReceiverDto) => Promise<void>;
  /**
   * Narrowed to the three calls used here, so a substitute passed as deps needs no more than
   * these.
   */
  readonly client: Pick<typeof RemoteExecClient, 'bind' | 'listApps' | 'launch'>;
  readonly pong: typeof probeZelvorPongForRemoteExec;
  readonly nowMs: () => number;
}

export const defaultRemoteExecDeps: RemoteExecDeps = {
  loadSettings: () => SettingsRepository.load(),
  saveBound: (id, record) => SettingsRepository.upsertRemoteExecBoundReceiver(id, record),
  client: RemoteExecClient,
  pong: probeZelvorPongForRemoteExec,
  nowMs: () => clock().nowMs(),
};

/**
 * The saved peers that may be desktops. Saved peers live as devices here (legacy rows are
 * folded into them), so the rows are those of the peers list: one per device under its best
 * address, then the legacy rows left.
 */
export function desktopPeersOf(settings: ZelvorSettings): RemoteExecDesktopPeer[] {
  const out: RemoteExecDesktopPeer[] = [];
  // Called without a password lookup, as the rows are used for address, name and kind only; no
  // password is copied into the result.
  for (const p of peersForDisplayList(settings)) {
    const address = p.ip.trim();
    if (address === '' || !isDesktopPeerForRemoteExec(address, p.name)) continue;
    const name = p.name.trim();
    // A peer named Desk at address A is titled "Desk (A)"; a peer with a blank name shows just A.
    out.push({
      address,
      name,
      networkKind: p.networkKind,
      title: name !== '' ? `${name} (${p.ip})` : p.ip,
    });
  }
  return out;
}

function appView(a: RemoteExecApp | RemoteExecCachedAppDto): RemoteExecAppView {
  // Fields are copied one by one, for live and cached programs alike, so a field added to either
  // type does not reach the page by itself.
  return { id: a.id, name: a.name, icon: a.icon, entryType: a.entryType };
}

function boundView(receiverId: string, r: RemoteExecBoundReceiverDto): RemoteExecBoundView {
  return {
    receiverId,
    alias: r.alias,
    host: r.host,
    platform: r.platform,
    cachedApps: r.cachedApps.map(appView),
  };
}

/** A host the page names: one word of text, or "" (which the client refuses as bad_host). */
function hostArg(args: unknown, name: string): string {
  const h = text(args, name).trim();
  // Outer spaces are trimmed first and do no harm: " desk " gives "desk". White space inside, as
  // in "desk one", turns the whole value into "".
  return /\s/.test(h) ? '' : h;
}

function networkKindArg(args: unknown): string {
  const kind = text(args, 'networkKind').trim();
  // A missing kind is settled as "auto" here and does not depend on what the normaliser makes of
  // an empty text.
  return kind === '' ? 'auto' : normalizeZelvorNetworkKind(kind);
}

async function bindDesktop(deps: RemoteExecDeps, args: unknown): Promise<RemoteExecBindOutcome> {
  const code = bindCodeDigits(text(args, 'code'));
  // Checked before settings are loaded or the desktop is contacted, so an incomplete code costs no
  // bind attempt.
  if (code.length !== 6) return { ok: false, message: REMOTE_EXEC_BIND_TEXTS.badCode };
  const peerName = text(args, 'peerName');
  const qrDeviceId = text(args, 'qrDeviceId');
  const settings = await deps.loadSettings();
  // The bind arguments carry no network kind, hence "auto". The resolved target, not the typed
  // text, is what gets contacted and later stored as the host.
  const target = resolveRemoteExecTcpHost(settings, hostArg(args, 'host'), peerName, 'auto');
  if (target === null || target === '')
    return { ok: false, message: REMOTE_EXEC_BIND_TEXTS.noHost };
  const result = await deps.client.bind(target, code, settings);
  if (!result.ok) {
    console.warn(`${LOG_TAG} bind refused: ${result.reason}`);
    return {
      ok: false,
      message: remoteExecErrorMessage(result.reason, peerName !== '' ? peerName : target),
    };
  }
  // A scanned id of only spaces counts as absent. The result is trimmed, so that listApps, which
  // trims its receiverId, finds the record under the same key.
  const key = (qrDeviceId.trim() !== '' ? qrDeviceId : result.receiverDeviceId).trim();
  if (key === '') return { ok: false, message: REMOTE_EXEC_BIND_TEXTS.noDeviceId };
  // The desktop's own name comes first, then the name the opener knew, then the target. The
  // platform below is guessed from this choice, so the order affects more than the label.
  const name = (
    result.receiverDeviceName.trim() !== ''
      ? result.receiverDeviceName
      : peerName !== ''
        ? peerName
        : target
  ).trim();
  // Starts with an empty program list and 0 as its time; listApps replaces both once the desktop
  // has returned programs.
  const record = new RemoteExecBoundReceiverDto(
    name,
    target,
    guessRemoteExecPlatform(name),
    deps.nowMs(),
    [],
    0,
  );
  // Awaited before success is reported, so the returned receiverId already has a stored record
  // behind it.
  await deps.saveBound(key, record);
  return { ok: true, receiverId: key, name };
}

export function remoteExecOperations(
  _ctx: ScreenContext,
  deps: RemoteExecDeps = defaultRemoteExecDeps,
): OperationSlice<RemoteExecApi> {
  return {
    'RemoteExec.desktopPeers': async () => desktopPeersOf(await deps.loadSettings()),

    'RemoteExec.bind': (args) => bindDesktop(deps, args),

    'RemoteExec.forPeer': async (args) => {
      const address = text(args, 'address');
      const name = text(args, 'name');
      const kind = networkKindArg(args);
      const settings = await deps.loadSettings();
      const desktop = isDesktopPeerForRemoteExec(address, name);
      // A peer that cannot be a desktop is not looked up at all, so its bound is null whatever the
      // record holds.
      const found = desktop ? findBoundReceiverForPeer(settings, address, name) : null;
      // No bound record and a record with a blank host both give "", so both fall through to the
      // peer's own address below.
      const boundHost = found?.receiver.host.trim() ?? '';
      const host =
        boundHost !== ''
          ? boundHost
          : (resolveRemoteExecTcpHost(settings, address, name, kind) ?? address.trim());
      return {
        desktop,
        bound: found ? boundView(found.deviceId, found.receiver) : null,
        host,
      };
    },

    'RemoteExec.probe': async (args) => {
      const address = text(args, 'address');
      const name = text(args, 'name');
      // Answers for phones and radio addresses before settings are loaded or a ping is sent.
      if (!isDesktopPeerForRemoteExec(address, name)) return false;
      const settings = await deps.loadSettings();
      const host = resolveRemoteExecTcpHost(settings, address, name, networkKindArg(args));
      if (host === null) return false;
      return peerPongHasRemoteExec(await deps.pong(host));
    },

    'RemoteExec.listApps': async (args) => {
      const receiverId = text(args, 'receiverId').trim();
      const displayName = text(args, 'displayName');
      const host = hostArg(args, 'host');
      const settings = await deps.loadSettings();
      const result = await deps.client.listApps(host, settings);
      if (!result.ok) {
        return { ok: false, message: remoteExecErrorMessage(result.reason, displayName) };
      }
      // Only a list with programs replaces the cache: an empty answer may be a passing state.
      if (result.apps.length > 0 && receiverId !== '') {
        // One timestamp for the whole list, taken when the answer is in and not when the request
        // began.
        const now = deps.nowMs();
        const cache = result.apps.map(
          (a) => new RemoteExecCachedAppDto(a.id, a.name, a.icon, a.entryType),
        );
        // Settings are loaded again because the request may have taken a while. Building on the
        // earlier copy could overwrite a bind made meanwhile with its old record.
        const current = (await deps.loadSettings()).remoteExecBoundReceivers.get(receiverId);
        // A desktop not bound here gets a record with the display name, the host as given, no
        // platform and a bind time of 0. An existing record serves as the base, so its other
        // values need not be known here.
        const record = current ?? new RemoteExecBoundReceiverDto(displayName, host, '', 0, [], 0);
        await deps.saveBound(receiverId, record.copyWith(cache, now));
      }
      return { ok: true, apps: result.apps.map(appView) };
    },

    'RemoteExec.launch': async (args) => {
      // Used only to name the desktop in a refusal text; the launch itself goes by host and
      // program id.
      const displayName = text(args, 'displayName');
      const settings = await deps.loadSettings();
      const result = await deps.client.launch(hostArg(args, 'host'), text(args, 'id'), settings);
      if (result.ok) return { ok: true };
      return { ok: false, message: remoteExecErrorMessage(result.reason, displayName) };
    },
  };
}
