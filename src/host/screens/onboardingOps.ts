/**
 * The first run on the host: the one-time flags, the install targets, the device name and the
 * network wizard's changes. Every settings write goes through `update` and touches only what
 * the step sets, so nothing the page shows meanwhile is written back over newer values.
 */
import {
  MESH_LINKS,
  androidInstallUrlForDistribution,
  isPlayDistributionValue,
  zelvorCloudApiDefault,
  ZELVOR_WEB_SITE,
} from '../../config.js';
import { normalizeZelvorPeerDevices } from '../../data/deviceSync/legacyPeers.js';
import { DiscoveryLabels } from '../../data/pure/discoveryLabels.js';
import { PeerDto, type ZelvorSettings } from '../../data/pure/settings.js';
import { SettingsRepository } from '../../data/settingsRepository.js';
import { preferences, type PreferencesStore } from '../../platform/prefs.js';
import { ZelvorServiceController } from '../../services/serviceController.js';
import { ZelvorCloudClient, type CloudResult } from '../../zelvor/cloud/cloudClient.js';
import { ZelvorCloudEvents } from '../../zelvor/cloud/cloudEvents.js';
import { collectLanSeedBundle } from '../../zelvor/discovery/lanSweep.js';
import { isForbiddenPeerTarget, isTailscaleCgNatIpv4 } from '../../util/pure/addressKinds.js';
import { SendTargetsResolver } from '../../zelvor/targets/index.js';
import { SendSelectionStore } from '../../zelvor/targets/sendSelectionStore.js';
import { hostTestHooksEnabled } from '../hostEnv.js';
import { badArguments, field, ids, text } from '../opArgs.js';
import type {
  InstallTargetView,
  OnboardingApi,
  OnboardingPath,
  WizardLinks,
  WizardPathResult,
} from './onboardingApi.js';
import { readPicks } from './readers.js';
import type { OperationSlice, ScreenContext } from './slice.js';

/**
 * These strings are the stored names, so changing one makes an existing install read that flag as
 * unset and go through that first-run step again. `wizardDone` and `wizardPath` are written
 * together when a path is applied and removed together on reset, while `tourDone` is also read as
 * evidence of an earlier wizard run.
 */
export const ONBOARDING_KEYS = {
  installTargetsSeen: 'zelvor_install_targets_v1_seen',
  installTargetsSelected: 'zelvor_install_targets_v1_selected',
  tourDone: 'zelvor_mobile_onboarding_v6_done',
  wizardDone: 'onboarding_wizard_v1_done',
  wizardPath: 'onboarding_path',
} as const;

/** The word the wizard registers this device with; the settings screen sends its own. */
export const WIZARD_PLATFORM = 'mobile';

/** ZELVOR_TEST_FIRST_RUN_OFF=1 (with the test hooks on): tests of other screens skip the first run. */
export function firstRunTurnedOff(testHooks: boolean, env = process.env): boolean {
  // With the hooks off the environment is not consulted. The value must be exactly "1" after
  // trimming, so "true" or "yes" leaves the first run on.
  return testHooks && env.ZELVOR_TEST_FIRST_RUN_OFF?.trim() === '1';
}

const ZEROTIER_STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.zerotier.one';

export const WIZARD_LINKS: WizardLinks = {
  meshCreate: MESH_LINKS.zeroTierCreateNetwork,
  meshConnect: ZEROTIER_STORE_PAGE,
};

/**
 * The ids here also serve as the allowed list when the ticked targets are saved, so dropping an
 * entry also stops its id from being stored.
 */
export function installTargets(): InstallTargetView[] {
  // The Windows link resolves a root path against the site, which replaces any path the site
  // address has; the Linux link only appends a fragment to the address as it stands.
  const site = ZELVOR_WEB_SITE.home;
  return [
    {
      id: 'android',
      title: 'Android',
      subtitle: isPlayDistributionValue() ? 'Google Play' : `APK с ${ZELVOR_WEB_SITE.name}`,
      url: androidInstallUrlForDistribution(),
    },
    {
      id: 'ios',
      title: 'iPhone / iPad',
      subtitle: 'App Store или TestFlight со страницы Zelvor',
      url: site,
    },
    { id: 'macos', title: 'MacBook / Mac', subtitle: 'Zelvor Mac в App Store', url: site },
    {
      id: 'windows',
      title: 'Windows',
      subtitle: 'ZelvorSetup.exe',
      url: new URL('/downloads/ZelvorSetup.exe', site).href,
    },
    {
      id: 'linux',
      title: 'Linux',
      subtitle: 'Экспериментальная сборка, исходный код открыт',
      url: `${site}#apps`,
    },
  ];
}

const PATHS: readonly OnboardingPath[] = ['home', 'mesh', 'cloud', 'deferred'];

/**
 * Turns the page's argument into a path or throws, so callers can branch on the result without a
 * fallback. For example " tailscale " is trimmed, mapped to "mesh" and accepted, while "Mesh" is
 * refused because the comparison is case-sensitive.
 */
function readPath(args: unknown): OnboardingPath {
  const raw = text(args, 'path').trim();
  // An older run may have stored "tailscale": it is the mesh path.
  const path = raw === 'tailscale' ? 'mesh' : raw;
  // This check is what justifies the cast on the return; widening the list to strings only lets
  // `includes` take an unchecked value.
  if (!(PATHS as readonly string[]).includes(path)) throw badArguments('unknown path');
  return path as OnboardingPath;
}

/** What the onboarding operations use of the world; tests replace the cloud and the service. */
export interface OnboardingDeps {
  /**
   * A function rather than a store, so the preferences are looked up when an operation runs and
   * not when the slice is built.
   */
  readonly prefs: () => PreferencesStore;
  readonly loadSettings: () => Promise<ZelvorSettings>;
  /**
   * The change receives the current record and returns the next one; returning the same object is
   * how the callers here say that nothing changed.
   */
  readonly updateSettings: (change: (s: ZelvorSettings) => ZelvorSettings) => Promise<void>;
  readonly saveDisplayName: (name: string) => Promise<void>;
  readonly reloadReceive: () => Promise<void>;
  /**
   * Failure can come as a result with `ok` false or as a rejection; `applyPath` treats both alike.
   */
  readonly register: (s: ZelvorSettings, name: string, platform: string) => Promise<CloudResult>;
  readonly ensureListening: () => Promise<void>;
  readonly ownAddresses: () => Promise<ReadonlySet<string>>;
  readonly selectAddresses: (s: ZelvorSettings, addresses: readonly string[]) => Promise<void>;
  readonly selectAllGroup: () => Promise<void>;
  readonly testHooks: boolean;
}

/**
 * A factory, because the test-hooks default is then evaluated at each call instead of once when
 * the module loads.
 */
export const defaultOnboardingDeps = (testHooks = hostTestHooksEnabled()): OnboardingDeps => ({
  prefs: () => preferences(),
  loadSettings: () => SettingsRepository.load(),
  updateSettings: (change) => SettingsRepository.update(change),
  saveDisplayName: (name) => SettingsRepository.saveDeviceDisplayName(name),
  reloadReceive: () => ZelvorServiceController.reload(),
  register: (s, name, platform) => ZelvorCloudClient.registerIfNeeded(s, name, platform),
  ensureListening: () => ZelvorCloudEvents.ensureListening(),
  ownAddresses: async () => {
    const seeds = await collectLanSeedBundle();
    const own = new Set(seeds.interfaceIps.map((a) => a.trim()));
    // The Wi-Fi address is reported apart from the interface list and may be absent; the set
    // absorbs it when both name the same address.
    if (seeds.wifiIp) own.add(seeds.wifiIp.trim());
    return own;
  },
  selectAddresses: (s, addresses) => SendTargetsResolver.ensureSelectedForAddresses(s, addresses),
  selectAllGroup: () => SendSelectionStore.saveSelectedGroupIds(['__all__']),
  testHooks,
});

/** The wizard has run; the tour's flag counts as an earlier run and is recorded as one. */
export function networkWizardAlreadyDone(prefs: PreferencesStore): boolean {
  // The key is refreshed before it is read, and only a stored true counts, so a missing value
  // means the wizard has not run.
  if (prefs.refresh(ONBOARDING_KEYS.wizardDone).getBool(ONBOARDING_KEYS.wizardDone) === true) {
    return true;
  }
  if (prefs.refresh(ONBOARDING_KEYS.tourDone).getBool(ONBOARDING_KEYS.tourDone) === true) {
    // Once this is recorded, later calls are answered by the first check and no longer depend on
    // the tour's flag.
    prefs.setBool(ONBOARDING_KEYS.wizardDone, true);
    return true;
  }
  return false;
}

/**
 * Stores the name in the settings and through `saveDisplayName`, then asks the receive service to
 * reload. The order matters: a reload before both writes could announce the old name.
 */
async function saveDeviceName(deps: OnboardingDeps, args: unknown): Promise<boolean> {
  const name = text(args, 'name').trim();
  // Measured after trimming, so " A " is refused with nothing written. The length counts UTF-16
  // units, so a single emoji outside the basic plane already counts as two.
  if (name.length < 2) return false;
  await deps.updateSettings((s) =>
    s.mdnsDisplayName === name ? s : s.copyWith({ mdnsDisplayName: name }),
  );
  await deps.saveDisplayName(name);
  // Receiving may already run under the default name: it announces the chosen one at once.
  await deps.reloadReceive().catch((err: unknown) => {
    // A failed reload is only logged: the name is already stored, so the answer is still true.
    console.warn(`[onboarding] the receive service did not reload: ${String(err)}`);
  });
  return true;
}

/**
 * Settings come first, then the cloud registration, then the wizard's flags. A bad argument or a
 * failed settings write throws before the flags are set, so the wizard still counts as not run; a
 * failed registration does not throw and is reported in the result. The "deferred" path changes no
 * settings and only records itself.
 */
async function applyPath(deps: OnboardingDeps, args: unknown): Promise<WizardPathResult> {
  const path = readPath(args);
  let registerReason: string | null = null;
  if (path === 'home') {
    await deps.updateSettings((s) =>
      s.lanScanMode === 'wifi' && s.bluetoothEnabled
        ? s
        : s.copyWith({ lanScanMode: 'wifi', bluetoothEnabled: true }),
    );
  } else if (path === 'mesh') {
    await deps.updateSettings((s) =>
      s.lanScanMode === 'mesh' ? s : s.copyWith({ lanScanMode: 'mesh' }),
    );
  } else if (path === 'cloud') {
    const familyCode = text(args, 'familyCode').trim();
    // Checked before the first write, so a blank code leaves the cloud settings as they were.
    if (familyCode === '') throw badArguments('familyCode is missing');
    await deps.updateSettings((s) =>
      s.copyWith({
        cloudEnabled: true,
        cloudFamilyCode: familyCode,
        cloudApiUrl: s.cloudApiUrl.trim() !== '' ? s.cloudApiUrl : zelvorCloudApiDefault(),
      }),
    );
    // Loaded again so that registration sees the family code and API address just stored.
    const record = await deps.loadSettings();
    // A rejection becomes an ordinary failed result, so its text reaches the page as the reason
    // and the wizard is still recorded as run.
    const registered = await deps
      .register(record, record.mdnsDisplayName, WIZARD_PLATFORM)
      .catch((err: unknown): CloudResult => ({ ok: false, reason: String(err) }));
    if (registered.ok) {
      // Registration has already succeeded here, so a listener that fails to start does not turn
      // it into a failure.
      await deps.ensureListening().catch(() => undefined);
    } else {
      registerReason = registered.reason;
    }
  }
  // From here the run counts as done, whether or not the page stays for the quick check.
  const prefs = deps.prefs();
  prefs.setString(ONBOARDING_KEYS.wizardPath, path);
  prefs.setBool(ONBOARDING_KEYS.wizardDone, true);
  const settings = await deps.loadSettings();
  const knownIps = settings.peers.map((p) => p.ip.trim()).filter((ip) => ip !== '');
  return { registerReason, knownIps };
}

/** The quick check's ticks as legacy rows, folded into the devices; the new addresses. */
export function importQuickScanHits(
  s: ZelvorSettings,
  hits: ReadonlyMap<string, string>,
  own: ReadonlySet<string>,
): { next: ZelvorSettings; added: string[] } {
  // The labels are looked up below by the untrimmed key, because that is the key the map of hits
  // was passed in with.
  const labels = DiscoveryLabels.enrich(hits, s);
  const known = new Set(s.peers.map((p) => p.ip.trim()).filter((ip) => ip !== ''));
  const rows = [...s.peers];
  const added: string[] = [];
  for (const [raw, label] of hits) {
    const address = raw.trim();
    // Blank addresses, those already saved and this device's own are skipped and not counted as
    // added.
    if (address === '' || known.has(address) || own.has(address)) continue;
    if (isForbiddenPeerTarget(address)) continue;
    const kind = isTailscaleCgNatIpv4(address) ? 'mesh' : 'lan';
    rows.push(new PeerDto(address, labels.get(raw) ?? label, true, kind, ''));
    known.add(address);
    added.push(address);
  }
  // The same record goes back untouched, without the normalizing pass, when no hit was new.
  if (added.length === 0) return { next: s, added };
  return { next: normalizeZelvorPeerDevices(s.copyWith({ peers: rows })), added };
}

/**
 * Merges the ticked hits into the settings, then selects the new addresses for sending. Nothing is
 * selected when every hit was already known or was refused.
 */
async function importHits(deps: OnboardingDeps, args: unknown): Promise<{ added: number }> {
  const hits = new Map<string, string>();
  // The first label wins when the page sends an address twice.
  for (const p of readPicks(args, 'hits')) if (!hits.has(p.address)) hits.set(p.address, p.label);
  // Gathered before the update because the change function is synchronous and cannot wait for the
  // network lookup.
  const own = await deps.ownAddresses();
  let added: string[] = [];
  await deps.updateSettings((s) => {
    const r = importQuickScanHits(s, hits, own);
    // Assigned rather than appended, so the list always matches the record the change returned
    // last.
    added = r.added;
    return r.next;
  });
  if (added.length === 0) return { added: 0 };
  // The settings are loaded again because the selection must be made against the record that
  // already holds the imported peers.
  await deps.selectAddresses(await deps.loadSettings(), added);
  await deps.selectAllGroup();
  return { added: added.length };
}

export function onboardingOperations(
  _ctx: ScreenContext,
  deps: OnboardingDeps = defaultOnboardingDeps(),
): OperationSlice<OnboardingApi> {
  // Refreshes the key before each read, and a flag never stored reads as false.
  const flag = (key: string): boolean => deps.prefs().refresh(key).getBool(key) === true;
  return {
    'Onboarding.state': () => ({
      flowEnabled: !firstRunTurnedOff(deps.testHooks),
      installTargetsSeen: flag(ONBOARDING_KEYS.installTargetsSeen),
      tourDone: flag(ONBOARDING_KEYS.tourDone),
    }),
    'Onboarding.installTargets': () => installTargets(),
    'Onboarding.saveInstallTargets': (a) => {
      const known = new Set<string>(installTargets().map((t) => t.id));
      // A missing list counts as no ticks, while one that is present goes through the argument
      // reader.
      const chosen = field(a, 'ids') === undefined ? [] : ids(a);
      const prefs = deps.prefs();
      prefs.setBool(ONBOARDING_KEYS.installTargetsSeen, true);
      // Repeats and ids not offered are dropped: ["ios", "ios", "tv"] is stored as ["ios"]. An
      // empty choice is stored too, replacing an earlier one.
      prefs.setStringList(
        ONBOARDING_KEYS.installTargetsSelected,
        [...new Set(chosen)].filter((id) => known.has(id)),
      );
    },
    'Onboarding.setTourDone': () => deps.prefs().setBool(ONBOARDING_KEYS.tourDone, true),
    'Onboarding.deviceName': async () => (await deps.loadSettings()).mdnsDisplayName.trim(),
    'Onboarding.saveDeviceName': (a) => saveDeviceName(deps, a),

    'NetworkWizard.alreadyDone': () => networkWizardAlreadyDone(deps.prefs()),
    'NetworkWizard.reset': () => {
      const prefs = deps.prefs();
      prefs.remove(ONBOARDING_KEYS.wizardDone);
      prefs.remove(ONBOARDING_KEYS.wizardPath);
    },
    'NetworkWizard.links': () => WIZARD_LINKS,
    'NetworkWizard.applyPath': (a) => applyPath(deps, a),
    'NetworkWizard.importHits': (a) => importHits(deps, a),
  };
}
