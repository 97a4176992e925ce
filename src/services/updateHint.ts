import type { ClientRequest } from 'node:http';
import https from 'node:https';

/** When the update check last ran (epoch milliseconds); written before the manifest is fetched. */
export const UPDATE_LAST_CHECK_KEY = 'zelvor_update_last_check_ms';
/** "android:" + the version of the release the user already chose to download. */
export const UPDATE_DISMISSED_TAG_KEY = 'zelvor_update_dismissed_tag';

export const UPDATE_CHECK_INTERVAL_MS = 72 * 60 * 60 * 1000;
export const UPDATE_FETCH_TIMEOUT_MS = 15_000;
const MAX_MANIFEST_BYTES = 1 << 20;
const PRODUCT_TOKEN = 'ZelvorClient';

/** The part of the preferences store the update hint uses. */
export interface UpdateHintPrefs {
  /** Refreshes one key from storage: other hosts on the data folder write these keys too. */
  refresh(key: string): unknown;
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
  getString(key: string): string | null;
  setString(key: string, value: string): void;
}

export interface UpdateHintOptions {
  readonly prefs: UpdateHintPrefs;
  /** The build's manifest address ("…/downloads/release.json" of the download site); "" for none. */
  readonly manifestUrl: string;
  /** The APK address offered when the manifest names none (or none that is https). */
  readonly defaultApkUrl: string;
  readonly installedVersion: string;
  readonly isPlayDistribution: boolean;
  readonly nowMs: () => number;
  readonly timeoutMs?: number;
  /** Extra certificate authorities for the manifest site (tests). */
  readonly ca?: string | Buffer;
}

export interface UpdateHint {
  readonly latest: string;
  readonly installed: string;
  readonly tag: string;
  readonly url: string;
  readonly message: string;
}

export type ReleaseManifest = Readonly<Record<string, unknown>>;

function isHttps(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

function androidSection(manifest: ReleaseManifest): Readonly<Record<string, unknown>> | null {
  const android = manifest.android;
  if (android === null || typeof android !== 'object' || Array.isArray(android)) return null;
  return android as Readonly<Record<string, unknown>>;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function releaseVersion(manifest: ReleaseManifest): string {
  const android = androidSection(manifest);
  return android === null ? '' : textOf(android.version).trim();
}

export function apkDownloadUrl(manifest: ReleaseManifest): string | null {
  const android = androidSection(manifest);
  if (android === null) return null;
  const url = textOf(android.url).trim();
  return url === '' ? null : url;
}

function versionParts(version: string): number[] {
  const bare = version.startsWith('v') || version.startsWith('V') ? version.slice(1) : version;
  return bare.split('.').map((part) => {
    const digits = /\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

export function semverNewer(latest: string, installed: string): boolean {
  const a = versionParts(latest);
  const b = versionParts(installed);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export function updateHintMessage(latest: string, installed: string): string {
  return `Доступна Zelvor для Android ${latest} (у тебя ${installed}). Скачать APK?`;
}

/**
 * Fetches the release manifest: an object with text keys, or null on any failure (no https, a
 * status other than 200, malformed UTF-8, not an object, the time limit).
 */
export function fetchReleaseManifest(
  manifestUrl: string,
  installedVersion: string,
  opts: { timeoutMs?: number; ca?: string | Buffer } = {},
): Promise<ReleaseManifest | null> {
  if (!isHttps(manifestUrl)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (value: ReleaseManifest | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    let req: ClientRequest;
    try {
      req = https.get(
        manifestUrl,
        {
          headers: {
            Accept: 'application/json',
            'User-Agent': `${PRODUCT_TOKEN}/${installedVersion}`,
          },
          ...(opts.ca !== undefined ? { ca: opts.ca } : {}),
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_MANIFEST_BYTES) req.destroy(new Error('manifest too large'));
            else chunks.push(chunk);
          });
          res.on('error', () => finish(null));
          res.on('end', () => {
            if (res.statusCode !== 200) return finish(null);
            try {
              const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
              const parsed: unknown = JSON.parse(text);
              const isObject =
                parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
              finish(isObject ? (parsed as ReleaseManifest) : null);
            } catch {
              finish(null);
            }
          });
        },
      );
    } catch {
      finish(null);
      return;
    }
    const timer = setTimeout(() => {
      req.destroy(new Error('timeout'));
      finish(null);
    }, opts.timeoutMs ?? UPDATE_FETCH_TIMEOUT_MS);
    timer.unref();
    req.on('error', () => finish(null));
  });
}

/**
 * The update check, at most once per 72 hours: the hint to show, or null. The time of the check
 * is stored before the fetch, so a failing check counts too.
 */
export async function checkUpdateHint(opts: UpdateHintOptions): Promise<UpdateHint | null> {
  if (opts.isPlayDistribution || opts.manifestUrl === '') return null;
  const now = opts.nowMs();
  opts.prefs.refresh(UPDATE_LAST_CHECK_KEY);
  const last = opts.prefs.getInt(UPDATE_LAST_CHECK_KEY) ?? 0;
  if (now - last < UPDATE_CHECK_INTERVAL_MS) return null;
  opts.prefs.setInt(UPDATE_LAST_CHECK_KEY, now);

  const installed = opts.installedVersion;
  const manifest = await fetchReleaseManifest(opts.manifestUrl, installed, {
    ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
    ...(opts.ca !== undefined ? { ca: opts.ca } : {}),
  });
  if (manifest === null) return null;
  const latest = releaseVersion(manifest);
  if (latest === '') return null;
  const tag = `android:${latest}`;
  opts.prefs.refresh(UPDATE_DISMISSED_TAG_KEY);
  if (opts.prefs.getString(UPDATE_DISMISSED_TAG_KEY) === tag) return null;
  if (!semverNewer(latest, installed)) return null;
  // Only an https address is ever opened; anything else falls back to the site's own APK.
  const fromManifest = apkDownloadUrl(manifest);
  const url = fromManifest !== null && isHttps(fromManifest) ? fromManifest : opts.defaultApkUrl;
  return { latest, installed, tag, url, message: updateHintMessage(latest, installed) };
}

/** The hint's "Скачать": open the download, then remember the release as handled. */
export async function openUpdateDownload(
  hint: UpdateHint,
  prefs: UpdateHintPrefs,
  openExternal: (url: string) => Promise<void>,
): Promise<void> {
  if (isHttps(hint.url)) {
    try {
      await openExternal(hint.url);
    } catch {
      // Failing to open the browser does not make the release less handled.
    }
  }
  prefs.setString(UPDATE_DISMISSED_TAG_KEY, hint.tag);
}
