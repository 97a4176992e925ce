/**
 * Names of received files: one safe file-name component from whatever a peer sent, short enough
 * for every common file system (200 characters and 255 UTF-8 bytes, cut on a character).
 */
import type { JsonValue } from '../protocol/header.js';
import { textValue } from './streamMessages.js';

const MAX_NAME_CHARS = 200;
const MAX_NAME_BYTES = 255;

// The characters Windows reserves, and every control character.
const RESERVED = /[<>:"|?*\u0000-\u001f]/g;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` of at most `maxUnits` UTF-16 units that splits no surrogate pair. */
function cutUnits(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = maxUnits;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The longest start of `text` whose UTF-8 form has at most `maxBytes` bytes, whole characters. */
export function cutUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/** The end of the receive folder's temporary file names (see the receive branches). */
export const TEMPORARY_NAME_SUFFIX = '.zelvor.part';

/**
 * A final name never ends like a temporary file: the clean-up of unfinished bodies would take
 * a received file of that name for one. Its last dot becomes "_".
 */
export function notTemporaryName(name: string): string {
  if (!name.endsWith(TEMPORARY_NAME_SUFFIX)) return name;
  const dot = name.length - '.part'.length;
  return `${name.slice(0, dot)}_${name.slice(dot + 1)}`;
}

/**
 * The name without invisible format characters (Unicode Cf) and without trailing dots and
 * spaces: what the desktop reads as the name's ending is then what the user sees, so
 * "invoice.desktop" followed by a zero-width space, or "x.desktop.", cannot pass for something
 * else.
 */
export function withoutHiddenEnding(name: string): string {
  return name.replace(/\p{Cf}/gu, '').replace(/[.\s]+$/u, '');
}

/** `name` cut to 200 characters and 255 UTF-8 bytes, on a character, ending still in sight. */
export function cutFileName(name: string): string {
  return withoutHiddenEnding(cutUtf8(cutUnits(name, MAX_NAME_CHARS), MAX_NAME_BYTES));
}

/** A peer's file name reduced to one component without reserved characters. */
export function safeIncomingFilename(value: JsonValue | undefined): string {
  const parts = textValue(value, 'file')
    .trim()
    .replace(/\\/g, '/')
    .split('/')
    .filter((p) => p !== '' && p !== '.' && p !== '..');
  const last = parts[parts.length - 1] ?? 'file';
  const cleaned = cutFileName(withoutHiddenEnding(last.replace(RESERVED, '_')));
  if (cleaned === '') return 'file';
  return notTemporaryName(cleaned);
}

/** `stem` + `suffix` within 255 UTF-8 bytes: the stem gives way, the suffix is kept whole. */
export function fitName(stem: string, suffix: string): string {
  return cutUtf8(stem, MAX_NAME_BYTES - utf8Length(suffix)) + suffix;
}

/** The name's base and its extension (with its dot); a leading dot starts no extension. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}
