/**
 * Texts with which the history names a received item, its size and its peer, and the payload of
 * a receive notification. Pure: no Node imports, the page formats its rows with these. Opening
 * and revealing files lives in openReceivedFile.ts.
 */
import { parseJsonValue } from './jsonValue.js';

export { mimeTypeForPath } from './mimeTypes.js';

/** A legacy peer row as far as the labels need it. */
export interface LabelledPeerRow {
  readonly ip: string;
  readonly name: string;
}

/** What the labels need of the settings record. */
export interface PeerLabelSettings {
  /** Legacy peer rows with an address, the first row for each address, in list order. */
  peersWithIpForSendUi(): readonly LabelledPeerRow[];
}

function oneDecimal(n: number): string {
  return n.toFixed(1);
}

/** "512 Б", "1.5 КБ", "20 КБ", "3.2 МБ"; "" for no size or a size that is not above 0. */
export function formatHistoryFileSize(size: number | null | undefined): string {
  if (size == null || !Number.isFinite(size) || size <= 0) return '';
  if (size < 1024) return `${size} Б`;
  if (size < 1048576) {
    const kb = size / 1024;
    return `${size < 10240 ? oneDecimal(kb) : kb.toFixed(0)} КБ`;
  }
  return `${oneDecimal(size / 1048576)} МБ`;
}

/** The saved name of the peer at this address, else the address; "" for no address. */
export function peerLabelFromSettings(ip: string, settings: PeerLabelSettings): string {
  const address = ip.trim();
  if (!address) return '';
  for (const peer of settings.peersWithIpForSendUi()) {
    if (peer.ip.trim() !== address) continue;
    const name = peer.name.trim();
    if (name && name !== address) return name;
  }
  return address;
}

/**
 * Whether the peer line of a row with this address and label takes the saved name, so the
 * settings are read only when some row needs them.
 */
export function historyPeerLineNeedsSettings(peerIp: string, peerLabel: string): boolean {
  const address = peerIp.trim();
  const label = peerLabel.trim();
  return address !== '' && (!label || label === address);
}

/** "Name (address)", or whichever of the two there is. */
export function formatHistoryPeerLine(
  peerIp: string,
  peerLabel: string,
  settings: PeerLabelSettings,
): string {
  const address = peerIp.trim();
  let label = peerLabel.trim();
  if (historyPeerLineNeedsSettings(address, label)) {
    label = peerLabelFromSettings(address, settings);
  }
  if (label && address && label !== address) return `${label} (${address})`;
  return label || address;
}

function baseName(p: string): string {
  const trimmed = p.replace(/[/]+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

const LEADING_STAMP = /^\d{10,13}_/;
const TRAILING_STAMP = /^(.+?)_(\d{10,13})(\.[^.]+)?$/;

/**
 * The name a history row shows: without the time stamps added on saving (a leading one, and a
 * trailing Unix time in seconds added after a name clash), and with the clipboard's own names.
 */
export function friendlyHistoryFileName(name: string, storedPath: string): string {
  let n = name.trim();
  const stored = storedPath.trim();
  if (!n && stored) n = baseName(stored);
  if (!n) return 'файл';
  n = n.replace(LEADING_STAMP, '');
  const m = TRAILING_STAMP.exec(n);
  if (m) {
    const seconds = Number(m[2]);
    if (seconds > 1_000_000_000 && seconds < 2_000_000_000) n = m[1]! + (m[3] ?? '');
  }
  if (n.startsWith('zelvor_clipboard_')) return 'Изображение из буфера';
  if (n === 'clipboard' || n === 'clipboard_html') return 'Буфер обмена';
  return n;
}

/** The payload of a receive notification: {"path"?, "dir"?}, each only when not empty. */
export function encodeReceiveNotificationPayload(dir: string, path: string): string {
  const payload: Record<string, string> = {};
  const p = path.trim();
  const d = dir.trim();
  if (p) payload.path = p;
  if (d) payload.dir = d;
  return JSON.stringify(payload);
}

/**
 * Reads a tapped notification's payload: a JSON object (keys and values as text), or, from older
 * notifications, a bare file path. Anything else gives null.
 */
export function decodeReceiveNotificationPayload(text: string): Map<string, string> | null {
  if (!text.trim()) return null;
  const value = parseJsonValue(text);
  if (value === undefined) return /[/\\]/.test(text) ? new Map([['path', text]]) : null;
  if (!(value instanceof Map)) return null;
  const out = new Map<string, string>();
  for (const [k, v] of value) {
    out.set(k, typeof v === 'string' ? v : JSON.stringify(v, mapsAsObjects));
  }
  return out;
}

function mapsAsObjects(_key: string, v: unknown): unknown {
  return v instanceof Map ? Object.fromEntries(v) : v;
}
