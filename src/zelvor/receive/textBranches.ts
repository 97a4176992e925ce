/**
 * The endpoint's clipboard branches: a text ("clipboard"), HTML in the header
 * ("clipboard_html") or as a body ("clipboard_html_body"), a clipboard image
 * ("clipboard_rich", saved as a file) and the pull of this device's clipboard ("get_clipboard").
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { clock } from '../../platform/clock.js';
import { appDirs } from '../../platform/dirs.js';
import { systemClipboard } from '../../platform/clipboard.js';
import { ZelvorRichClipboard } from '../clipboard/richClipboard.js';
import type { JsonMap } from '../../util/pure/jsonValue.js';
import { registerReceiveBranch, type ReceiveConnection } from './branches.js';
import { FileSink, finishFile } from './bodyFile.js';
import { REPLY_ERR, REPLY_OK } from './endpoint.js';
import {
  clipboardImageNames,
  createPartFile,
  moveIntoPlace,
  removeQuietly,
  type PartFile,
} from './fileNames.js';
import { wholeNumber } from './fileBranches.js';
import { headerText, jsonText } from './headerValues.js';
import { _pulseIncoming, _recordReceiveHistory, _senderPrefix } from './receiveShared.js';
import { _finalizeSavedFile } from './savedFile.js';

/** The longest HTML body, in bytes. */
export const maxHtmlBodyBytes = 4194304;
/** The longest clipboard image, in bytes. */
export const maxClipboardImageBytes = 50331648;

const SHOWN_CHARS = 80;
const SNIPPET_CHARS = 500;

/** The start of `text` of at most `max` UTF-16 units, without splitting a surrogate pair. */
function head(text: string, max: number): string {
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The text of a summary line: whole up to 80 characters, else its start and "...". */
export function shownText(text: string): string {
  return text.length <= SHOWN_CHARS ? text : `${head(text, SHOWN_CHARS)}...`;
}

/** The history snippet: the text up to its first 500 characters. */
export function historySnippet(text: string): string {
  return text.length <= SNIPPET_CHARS ? text : head(text, SNIPPET_CHARS);
}

/** The plain text beside HTML: "plain_fallback", else "text", else empty; not trimmed. */
function plainFallback(header: JsonMap): string {
  for (const key of ['plain_fallback', 'text']) {
    const v = header.get(key);
    if (v !== undefined && v !== null) return jsonText(v);
  }
  return '';
}

/** "clipboard": a text for this device's clipboard. */
export async function serveClipboardText(c: ReceiveConnection): Promise<void> {
  const text = headerText(c.header, 'text');
  if (text !== '') {
    try {
      await systemClipboard().writeText(text);
    } catch (e) {
      console.warn(`[zelvor-receive] clipboard not set: ${String(e)}`);
    }
  }
  await c.reply(REPLY_OK);
  _pulseIncoming(c.header, 'text', c.peerAddress);
  await c.onEvent(
    'receive_text',
    `${_senderPrefix(c.header)}Текст от ${c.peerAddress}: ${shownText(text)}`,
    text,
  );
  await _recordReceiveHistory('text', 'clipboard', c.peerAddress, null, historySnippet(text));
}

/** The common end of both HTML branches, after "OK". */
async function announceHtml(c: ReceiveConnection, html: string, plain: string): Promise<void> {
  const item = plain.trim() !== '' ? plain : html;
  _pulseIncoming(c.header, 'text', c.peerAddress);
  await c.onEvent(
    'receive_text',
    `${_senderPrefix(c.header)}HTML от ${c.peerAddress}: ${shownText(item)}`,
    item,
  );
  await _recordReceiveHistory('text', 'clipboard_html', c.peerAddress, null, historySnippet(item));
}

/** "clipboard_html": HTML carried in the header. */
export async function serveClipboardHtml(c: ReceiveConnection): Promise<void> {
  const html = headerText(c.header, 'html').trim();
  const plain = plainFallback(c.header);
  if (html !== '' || plain.trim() !== '') await ZelvorRichClipboard.writeHtml(html, plain);
  await c.reply(REPLY_OK);
  await announceHtml(c, html, plain);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** "clipboard_html_body": HTML carried as a body, spooled to a file of this request's own. */
export async function serveClipboardHtmlBody(c: ReceiveConnection): Promise<void> {
  const size = wholeNumber(c.header.get('html_size'));
  if (size < 1 || size > maxHtmlBodyBytes) return c.reply(REPLY_ERR);
  const plain = plainFallback(c.header);
  const folder = appDirs().temporary;
  await mkdir(folder, { recursive: true });
  const spool = path.join(
    folder,
    `zelvor_html_${Math.floor(clock().nowMs())}_${randomBytes(4).toString('hex')}.bin`,
  );
  const handle = await open(spool, 'wx', 0o600);
  try {
    const sink = new FileSink(handle);
    let count: number;
    try {
      count = await c.reader.writeExactly(sink, size);
    } finally {
      await finishFile(sink, handle);
    }
    if (count < size) return await c.reply(REPLY_ERR);
    // Malformed UTF-8 ends the request without an answer.
    const html = strictUtf8.decode(await readFile(spool));
    if (html.trim() !== '' || plain.trim() !== '') await ZelvorRichClipboard.writeHtml(html, plain);
    await c.reply(REPLY_OK);
    await announceHtml(c, html, plain);
  } finally {
    await removeQuietly(spool);
  }
}

/** "clipboard_rich": an image from the peer's clipboard, saved like a received file. */
export async function serveClipboardImage(c: ReceiveConnection): Promise<void> {
  const kind = headerText(c.header, 'clip_kind').trim();
  const size = wholeNumber(c.header.get('size'));
  if (kind !== 'image' || size < 1 || size > maxClipboardImageBytes) return c.reply(REPLY_ERR);
  const folder = c.receiveDir;
  const epochMs = clock().nowMs();
  const firstChoice = clipboardImageNames(epochMs).next().value as string;
  let part: PartFile | null = null;
  let savedPath: string;
  try {
    if (folder.trim() === '') throw new Error('no receive folder');
    await mkdir(folder, { recursive: true });
    part = await createPartFile(folder, firstChoice);
    const sink = new FileSink(part.handle);
    let count: number;
    try {
      count = await c.reader.writeExactly(sink, size);
    } finally {
      await finishFile(sink, part.handle);
    }
    if (count < size) throw new Error(`truncated ${count}/${size}`);
    if ((await stat(part.path)).size !== size) throw new Error('size mismatch');
    savedPath = await moveIntoPlace(part.path, folder, clipboardImageNames(epochMs));
  } catch (e) {
    if (part) await removeQuietly(part.path);
    console.warn(`[zelvor-receive] clipboard image from ${c.peerAddress} not saved: ${String(e)}`);
    return c.reply(REPLY_ERR);
  }
  await _finalizeSavedFile(firstChoice, c.onEvent, savedPath, c.peerAddress, c.header, c, {
    clipboardPush: true,
  });
}

/** The reply header of a clipboard pull. */
export type ClipboardPullResponse = Readonly<Record<string, string | null>>;

export function buildClipboardPullResponse(
  kind: string,
  payload: ReadonlyMap<string, string>,
): ClipboardPullResponse {
  if (kind === 'html') {
    return {
      type: 'clipboard_html',
      html: payload.get('html') ?? null,
      plain_fallback: payload.get('plain_fallback') ?? null,
      charset: 'utf-8',
    };
  }
  if (kind === 'text') return { type: 'clipboard', text: payload.get('text') ?? '' };
  return { type: 'clipboard', text: '' };
}

/** "get_clipboard": this device's clipboard, as one header line. */
export async function serveClipboardPull(c: ReceiveConnection): Promise<void> {
  const snapshot = await ZelvorRichClipboard.readPushSnapshot();
  const response = buildClipboardPullResponse(snapshot.kind, snapshot.payload);
  await c.reply(`${JSON.stringify(response)}\n`);
}

/** Installs the clipboard branches into the endpoint. */
export function registerTextBranches(): void {
  registerReceiveBranch('clipboard', serveClipboardText);
  registerReceiveBranch('clipboard_html', serveClipboardHtml);
  registerReceiveBranch('clipboard_html_body', serveClipboardHtmlBody);
  registerReceiveBranch('clipboard_rich', serveClipboardImage);
  registerReceiveBranch('get_clipboard', serveClipboardPull);
}
