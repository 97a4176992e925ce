import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { zelvorCloudApiDefault } from '../../config.js';
import { CommunitySkin } from './communitySkin.js';
import { isJsonObject, own, parseUntrustedJson, textOf, type JsonObject } from './jsonValues.js';
import { UserSkinsStore, type UserSkin } from './userSkinsStore.js';
import { errorText } from '../../util/pure/errorText.js';

/** What the client needs of the settings record: the cloud API address the user set. */
export interface CommunitySkinsSettings {
  readonly cloudApiUrl: string;
}

export interface CommunitySkinsTimeouts {
  /** The whole list response. */
  readonly listMs: number;
  /** The whole media download. */
  readonly downloadMs: number;
  /** Until the submission's response begins, and again for reading its body. */
  readonly submitMs: number;
}

export const COMMUNITY_SKINS_TIMEOUTS: CommunitySkinsTimeouts = Object.freeze({
  listMs: 12_000,
  downloadMs: 30_000,
  submitMs: 45_000,
});

/** A downloaded skin is never larger than this; a longer body is cut off and thrown away. */
export const MAX_COMMUNITY_MEDIA_BYTES = 32 * 1024 * 1024;
/** The list and the submission reply are small JSON texts. */
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_TITLE_PART = 48;

export interface CommunitySkinsClientOptions {
  readonly loadSettings: () => Promise<CommunitySkinsSettings>;
  readonly timeouts?: Partial<CommunitySkinsTimeouts>;
  readonly maxMediaBytes?: number;
}

/** A failed community call; `url` is the address that was requested. */
export class CommunitySkinsError extends Error {
  override readonly name = 'CommunitySkinsError';

  constructor(
    message: string,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

class TooLarge extends Error {}

/** One time limit over a request; tells a time-out apart from other aborts. */
class Deadline {
  readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  timedOut = false;

  constructor(ms: number) {
    this.restart(ms);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  restart(ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort();
    }, ms);
    this.timer.unref();
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function failureReason(err: unknown, deadline: Deadline): string {
  if (deadline.timedOut) return 'timeout';
  if (err instanceof TooLarge) return 'too large';
  const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (typeof cause?.message === 'string') return cause.message;
  return errorText(err);
}

function declaredLength(res: Response): number | null {
  const header = res.headers.get('content-length');
  const n = header === null ? NaN : Number(header);
  return Number.isSafeInteger(n) ? n : null;
}

/** Every chunk of the body, failing once more than `cap` bytes have come. */
async function* bodyChunks(res: Response, cap: number): AsyncGenerator<Uint8Array> {
  const length = declaredLength(res);
  if (length !== null && length > cap) throw new TooLarge();
  if (!res.body) return;
  let total = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > cap) throw new TooLarge();
    yield chunk;
  }
}

async function readText(res: Response, cap: number): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of bodyChunks(res, cap)) parts.push(chunk);
  return Buffer.concat(parts).toString('utf8');
}

async function discardBody(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // The connection is dropped either way.
  }
}

/** Redirects followed within the community API's origin; more is a loop. */
const MAX_REDIRECTS = 5;

/**
 * GET or POST on the community API's origin only: a redirect is followed while it stays on
 * that origin; one that leads elsewhere is handed back unfollowed (its status is not 200), so
 * a hostile server cannot point this device at another one (a service of the local network,
 * loopback). An address on another origin is not fetched at all: null.
 */
async function fetchOnOrigin(
  url: string,
  origin: string,
  init: RequestInit,
): Promise<Response | null> {
  let current: URL;
  try {
    current = new URL(url);
  } catch {
    return null;
  }
  if (current.origin !== origin) return null;
  for (let hops = 0; ; hops++) {
    const res = await fetch(current, { ...init, redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || location === null || hops >= MAX_REDIRECTS) {
      return res;
    }
    let next: URL;
    try {
      next = new URL(location, current);
    } catch {
      return res;
    }
    if (next.origin !== origin) return res;
    await discardBody(res);
    current = next;
  }
}

function originOf(base: string): string {
  try {
    return new URL(base).origin;
  } catch {
    return 'null';
  }
}

/** The media types a skin file of each extension may come as. */
const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  '.gif': ['image/gif'],
  '.png': ['image/png'],
  '.jpg': ['image/jpeg'],
  '.jpeg': ['image/jpeg'],
  '.webp': ['image/webp'],
  '.mp4': ['video/mp4'],
  '.webm': ['video/webm'],
  '.mov': ['video/quicktime'],
  '.mkv': ['video/x-matroska', 'video/matroska'],
};

/** Whether the answer's content type is the image or video type the extension says. */
function isMediaOf(res: Response, ext: string): boolean {
  const type = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return (MEDIA_TYPES[ext] ?? []).includes(type);
}

/**
 * The part of a downloaded file's name that comes from the server: letters of any script and
 * digits stay (a title in Cyrillic keeps its words), every other run becomes one "_". No
 * separator, dot or control character can pass.
 */
function safeNamePart(text: string): string {
  return text.normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '_');
}

/** The media type's extension, lower-cased with its dot, when it is one a skin may have. */
function allowedExtension(ext: string): string | null {
  const trimmed = ext.trim().toLowerCase();
  const dotted = trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
  return UserSkinsStore._allowedExts.has(dotted) ? dotted : null;
}

/** The downloaded file's name: the title, the id's start and the extension. */
export function communityMediaFileName(skin: CommunitySkin, ext: string): string {
  return `${communityMediaBase(skin)}${ext}`;
}

/** The downloaded file's name without its extension: the title and the id's start. */
function communityMediaBase(skin: CommunitySkin): string {
  // Cut by characters, so a letter outside the basic plane is never split in half.
  const title =
    Array.from(safeNamePart(skin.title)).slice(0, MAX_TITLE_PART).join('') || 'community';
  return `${title}_${safeNamePart(skin.id.slice(0, 8))}`;
}

/** The cloud service's community gallery: list, download and install, submission. */
export class CommunitySkinsClient {
  private readonly timeouts: CommunitySkinsTimeouts;
  private readonly maxMediaBytes: number;

  constructor(private readonly options: CommunitySkinsClientOptions) {
    this.timeouts = { ...COMMUNITY_SKINS_TIMEOUTS, ...options.timeouts };
    this.maxMediaBytes = options.maxMediaBytes ?? MAX_COMMUNITY_MEDIA_BYTES;
  }

  async apiBase(): Promise<string> {
    const configured = (await this.options.loadSettings()).cloudApiUrl.trim();
    return configured === '' ? zelvorCloudApiDefault() : configured.replace(/\/+$/, '');
  }

  async listApproved(): Promise<CommunitySkin[]> {
    const base = await this.apiBase();
    const url = `${base}/v1/community/skins`;
    const deadline = new Deadline(this.timeouts.listMs);
    let text: string;
    try {
      const res = await fetchOnOrigin(url, originOf(base), { signal: deadline.signal });
      if (res === null) throw new CommunitySkinsError('community list: not a web address', url);
      if (res.status !== 200) {
        await discardBody(res);
        throw new CommunitySkinsError(`community list ${res.status}`, url);
      }
      text = await readText(res, MAX_REPLY_BYTES);
    } catch (err) {
      if (err instanceof CommunitySkinsError) throw err;
      throw new CommunitySkinsError(`community list ${failureReason(err, deadline)}`, url, {
        cause: err,
      });
    } finally {
      deadline.clear();
    }
    const body = parseUntrustedJson(text);
    if (!isJsonObject(body)) {
      throw new CommunitySkinsError('community list: reply is not a JSON object', url);
    }
    const skins = own(body, 'skins');
    if (!Array.isArray(skins)) return [];
    return skins
      .filter(isJsonObject)
      .map((e) => CommunitySkin.fromJson(e))
      .filter((s): s is CommunitySkin => s !== null);
  }

  async mediaAbsoluteUrl(skin: CommunitySkin): Promise<string> {
    const media = skin.mediaUrl.trim();
    if (media.startsWith('http://') || media.startsWith('https://')) return media;
    const base = await this.apiBase();
    if (media.startsWith('/')) return `${base}${media}`;
    return `${base}/v1/community/skins/${encodeURIComponent(skin.id)}/media`;
  }

  /**
   * Downloads a skin into the user-skins folder and adds it as a user skin. None when the server
   * has no media for it, its type is not one a skin may have, or its address (or a redirect)
   * leads off the community API's origin: nothing is fetched there. The skin's file appears
   * under its final name, once, only when it is complete.
   */
  async downloadAndInstall(skin: CommunitySkin): Promise<UserSkin | null> {
    const ext = allowedExtension(skin.ext);
    if (ext === null) return null;
    const base = await this.apiBase();
    const url = await this.mediaAbsoluteUrl(skin);
    const dir = await UserSkinsStore.userSkinsDir();
    const nameBase = communityMediaBase(skin);
    if (path.dirname(path.join(dir, communityMediaFileName(skin, ext))) !== dir) return null;
    const temp = path.join(dir, `.community-${randomUUID()}.part`);
    try {
      if (!(await this.download(url, originOf(base), ext, temp))) return null;
      // The download itself becomes the skin's file: no second copy stays beside it.
      return await UserSkinsStore.addDownloaded(temp, nameBase, ext, skin.title);
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }

  /** Writes the media at `url` to `temp`; false when there is none to write. */
  private async download(url: string, origin: string, ext: string, temp: string): Promise<boolean> {
    const deadline = new Deadline(this.timeouts.downloadMs);
    try {
      const res = await fetchOnOrigin(url, origin, { signal: deadline.signal });
      if (res === null) return false;
      if (res.status !== 200 || !isMediaOf(res, ext)) {
        await discardBody(res);
        return false;
      }
      const file = await open(temp, 'wx', 0o600);
      let written = 0;
      try {
        for await (const chunk of bodyChunks(res, this.maxMediaBytes)) {
          await file.write(chunk);
          written += chunk.byteLength;
        }
        await file.sync();
      } finally {
        await file.close();
      }
      return written > 0;
    } catch (err) {
      if (deadline.timedOut || err instanceof TooLarge) deadline.controller.abort();
      throw new CommunitySkinsError(`community media ${failureReason(err, deadline)}`, url, {
        cause: err,
      });
    } finally {
      deadline.clear();
    }
  }

  /** Uploads a skin for moderation; gives the server's reply object. */
  async submit(
    title: string,
    authorName: string,
    authorContact: string,
    filePath: string,
  ): Promise<JsonObject> {
    const url = `${await this.apiBase()}/v1/community/skins/submit`;
    const form = new FormData();
    form.append('title', title.trim());
    form.append('author_name', authorName.trim());
    form.append('author_contact', authorContact.trim());
    const blob = await openAsBlob(filePath, { type: 'application/octet-stream' });
    form.append('file', blob, path.basename(filePath));

    const deadline = new Deadline(this.timeouts.submitMs);
    let status: number;
    let text: string;
    try {
      // The user's file goes to the community API's origin only, whatever a redirect says.
      const res = await fetchOnOrigin(url, originOf(await this.apiBase()), {
        method: 'POST',
        body: form,
        signal: deadline.signal,
      });
      if (res === null) throw new Error('not a web address');
      status = res.status;
      deadline.restart(this.timeouts.submitMs);
      text = await readText(res, MAX_REPLY_BYTES);
    } catch (err) {
      if (err instanceof TooLarge) deadline.controller.abort();
      throw new CommunitySkinsError(`submit failed: ${failureReason(err, deadline)}`, url, {
        cause: err,
      });
    } finally {
      deadline.clear();
    }
    const body = parseUntrustedJson(text);
    if (status === 200) {
      if (isJsonObject(body)) return body;
      throw new CommunitySkinsError('submit failed: reply is not a JSON object', url);
    }
    const detail = isJsonObject(body) ? own(body, 'detail') : undefined;
    const reason = detail === undefined || detail === null ? String(status) : textOf(detail);
    throw new CommunitySkinsError(`submit failed: ${reason}`, url);
  }
}
