import { statSync } from 'node:fs';
import { preferences } from '../../platform/prefs.js';
import { asJsonMap, textForm } from '../../util/pure/json.js';
import { parseJsonValue, type JsonMap } from '../../util/pure/jsonValue.js';

/**
 * The local files this device itself handed to the organisation server for scheduled transfers,
 * by server transfer id. A due transfer names its file by the "local_ref" the server sends back;
 * only a path registered here for that very transfer is ever read and uploaded, so the server
 * cannot make this device send any other file. Kept in the preferences, so a transfer scheduled
 * before a restart still runs after it.
 */
const LOCAL_REFS_KEY = 'zelvor_org_local_refs_v1';
/** Oldest entries go first beyond this; transfers that never finish must not grow it forever. */
const MAX_LOCAL_REFS = 1000;

export type DueLocalFile =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly reason: 'local_file_missing' | 'local_ref_not_registered' };

function readRefs(text: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (text === null || text === '') return out;
  const entries = asJsonMap(parseJsonValue(text));
  if (!entries) return out;
  for (const [id, value] of entries) {
    if (typeof value === 'string' && id.trim() !== '') out.set(id, value);
  }
  return out;
}

function writeRefs(refs: Map<string, string>): string {
  return JSON.stringify(Object.fromEntries(refs));
}

/** Changes the stored map; repeated when another process wrote in between. */
function updateRefs(change: (refs: Map<string, string>) => void): void {
  const store = preferences();
  for (let attempt = 0; attempt < 20; attempt += 1) {
    store.reload();
    const before = store.getString(LOCAL_REFS_KEY);
    const refs = readRefs(before);
    change(refs);
    while (refs.size > MAX_LOCAL_REFS) {
      const oldest = refs.keys().next();
      if (oldest.done) break;
      refs.delete(oldest.value);
    }
    const after = refs.size === 0 ? null : writeRefs(refs);
    if (after === before) return;
    if (store.compareAndSetString(LOCAL_REFS_KEY, before, after)) return;
  }
}

export class OrgLocalRefs {
  private constructor() {}

  /** Records that this device scheduled the transfer with this local path. */
  static register(transferId: string, localPath: string): void {
    const id = transferId.trim();
    if (id === '' || localPath === '') return;
    updateRefs((refs) => {
      refs.delete(id);
      refs.set(id, localPath);
    });
  }

  static forget(transferId: string): void {
    const id = transferId.trim();
    if (id === '') return;
    updateRefs((refs) => {
      refs.delete(id);
    });
  }

  /** Whether this device registered exactly this path for this transfer. */
  static isRegistered(transferId: string, localRef: string): boolean {
    const id = transferId.trim();
    if (id === '' || localRef === '') return false;
    const store = preferences();
    store.reload();
    return readRefs(store.getString(LOCAL_REFS_KEY)).get(id) === localRef;
  }

  /** Every local file registered for a transfer that has not finished. */
  static registeredPaths(): string[] {
    const store = preferences();
    store.reload();
    return [...readRefs(store.getString(LOCAL_REFS_KEY)).values()];
  }

  /**
   * The file a due transfer may upload: its "local_ref", when that is a path this device
   * registered for the transfer's "id" and the file still exists.
   */
  static dueLocalFile(transfer: JsonMap): DueLocalFile {
    const id = (textForm(transfer.get('id')) ?? '').trim();
    const localRef = textForm(transfer.get('local_ref')) ?? '';
    if (localRef.trim() === '') return { ok: false, reason: 'local_file_missing' };
    if (!OrgLocalRefs.isRegistered(id, localRef)) {
      return { ok: false, reason: 'local_ref_not_registered' };
    }
    if (!isFile(localRef)) return { ok: false, reason: 'local_file_missing' };
    return { ok: true, path: localRef };
  }
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
