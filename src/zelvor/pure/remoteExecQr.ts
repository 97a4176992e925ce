/**
 * The bind QR code that a desktop shows: "zelvorremote:" with the bind code in "c", the
 * desktop's device id in "d" and, optionally, its address in "ip" and port in "port".
 *
 * Pure: no Node imports (the page's scanner parses codes itself).
 */

export const ZELVOR_REMOTE_EXEC_QR_SCHEME = 'zelvorremote';

/** A parsed bind QR code; "ip" and "port" only when the code carries them. */
export interface RemoteExecBindQr {
  readonly code: string;
  readonly device_id: string;
  readonly ip?: string;
  /** Kept as the code has it: not checked to be a number. */
  readonly port?: string;
}

function trimmedParam(params: URLSearchParams, name: string): string {
  return (params.get(name) ?? '').trim();
}

/** The bind QR code in a scanned text, or null when the text is none. Never throws. */
export function parseZelvorRemoteExecQr(text: string): RemoteExecBindQr | null {
  const raw = text.trim();
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  // URL gives the scheme in lower case with its colon.
  if (url.protocol !== `${ZELVOR_REMOTE_EXEC_QR_SCHEME}:`) return null;
  const params = url.searchParams;
  const code = trimmedParam(params, 'c');
  const deviceId = trimmedParam(params, 'd');
  if (code === '' || deviceId === '') return null;
  const ip = trimmedParam(params, 'ip');
  const port = trimmedParam(params, 'port');
  return {
    code,
    device_id: deviceId,
    ...(ip !== '' ? { ip } : {}),
    ...(port !== '' ? { port } : {}),
  };
}
