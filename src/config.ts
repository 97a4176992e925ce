/**
 * Build values of this program. They are fixed when the program is built; a run may override each
 * one through the environment (tests do): ZELVOR_DISTRIBUTION, ZELVOR_CLOUD_API_DEFAULT,
 * ZELVOR_B2B_LANDING_URL.
 */
export type Distribution = 'direct' | 'play';

/** "play" marks the application-store build; any other value is the direct distribution. */
const BUILD_DISTRIBUTION = 'direct';
/** Default cloud API address of this build; empty means none is built in. */
const BUILD_CLOUD_API_DEFAULT = '';
/** Organisation landing page of this build; empty means the main web address. */
const BUILD_B2B_LANDING_URL = '';

const DOWNLOAD_SITE = 'https://zelvor.org';
const MAIN_WEB_URL = `${DOWNLOAD_SITE}/`;

/** The maker's web site: its home page, and where the other editions are downloaded. */
export const ZELVOR_WEB_SITE = { home: MAIN_WEB_URL, name: 'zelvor.org' } as const;
const ANDROID_STORE_LISTING_URL = 'https://play.google.com/store/apps/details?id=org.zelvor.zelvor';
const ANDROID_APK_URL = `${DOWNLOAD_SITE}/downloads/zelvor-android.apk`;

/** The mesh clients' web pages: this computer has no app store and no app link schemes. */
export const MESH_LINKS = {
  zeroTierInstall: 'https://www.zerotier.com/download/',
  zeroTierCreateNetwork: 'https://my.zerotier.com/network',
  tailscaleInstall: 'https://play.google.com/store/apps/details?id=com.tailscale.ipn',
} as const;

/** The privacy policy of this application, on the maker's web site. */
export const PRIVACY_POLICY_URL = `${DOWNLOAD_SITE}/legal/privacy.html`;
/** The release manifest that the update hint of the direct distribution reads. */
export const UPDATE_MANIFEST_URL = `${DOWNLOAD_SITE}/downloads/release.json`;
/** The APK download offered when a release names none of its own. */
export const DEFAULT_APK_URL = ANDROID_APK_URL;
const LOCAL_CLOUD_API = 'http://127.0.0.1:8787';

function buildValue(envName: string, built: string): string {
  return process.env[envName] ?? built;
}

function distributionValue(): string {
  return buildValue('ZELVOR_DISTRIBUTION', BUILD_DISTRIBUTION);
}

function cloudApiDefaultValue(): string {
  return buildValue('ZELVOR_CLOUD_API_DEFAULT', BUILD_CLOUD_API_DEFAULT);
}

export function isPlayDistributionValue(): boolean {
  return distributionValue().trim().toLowerCase() === 'play';
}

export function distribution(): Distribution {
  return isPlayDistributionValue() ? 'play' : 'direct';
}

/**
 * The cloud API address to use when the settings hold none. Without a built-in address the direct
 * build talks to a cloud service on this computer; the store build has none.
 */
export function zelvorCloudApiDefault(): string {
  const built = cloudApiDefaultValue().trim();
  if (built !== '') return built.replace(/\/+$/, '');
  return isPlayDistributionValue() ? '' : LOCAL_CLOUD_API;
}

/** Whether cloud features are offered at all in this build. */
export function isCloudAvailableForDistribution(): boolean {
  return !isPlayDistributionValue() || cloudApiDefaultValue().trim() !== '';
}

export function zelvorB2bLandingUrl(): string {
  const built = buildValue('ZELVOR_B2B_LANDING_URL', BUILD_B2B_LANDING_URL).trim();
  return built !== '' ? built : MAIN_WEB_URL;
}

/** Where the Android application is installed from: the store listing or the APK download. */
export function androidInstallUrlForDistribution(): string {
  return isPlayDistributionValue() ? ANDROID_STORE_LISTING_URL : ANDROID_APK_URL;
}
