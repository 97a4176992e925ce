/**
 * This device's clipboard as something to send and to receive: plain text from the system
 * clipboard, HTML through the platform's clipboard channel, and the last snapshot read, kept in
 * the preferences so that a pull served while the clipboard reads empty still has an answer.
 */
import { platformChannels } from '../../platform/channels.js';
import { systemClipboard } from '../../platform/clipboard.js';
import { preferences } from '../../platform/prefs.js';
import { parseJsonValue, isJsonMap } from '../../util/pure/jsonValue.js';
import { ZelvorChannels, replyMap, textOf } from '../../platform/platformChannels.js';

/** The longest HTML, in characters, read from, sent from or put on the clipboard. */
export const maxHtmlChars = 524288;

export const CLIPBOARD_PULL_CACHE_KEY = 'zelvor_android_clipboard_pull_cache_v1';

/** What the clipboard held: ("html", {html, plain_fallback}), ("text", {text}) or ("empty", {}). */
export class ClipboardSnapshot {
  constructor(
    readonly kind: string,
    readonly payload: ReadonlyMap<string, string>,
  ) {}

  static readonly empty = new ClipboardSnapshot('empty', new Map());
}

export interface HtmlSnapshot {
  readonly html: string;
  readonly plain: string;
}

function payloadText(payload: ReadonlyMap<string, unknown>, key: string): string {
  return (textOf(payload.get(key)) ?? '').trim();
}

export class ZelvorRichClipboard {
  private constructor() {}

  /** The clipboard's HTML (empty unless 1 to `maxHtmlChars` characters) and plain text. */
  static async readHtmlSnapshot(): Promise<HtmlSnapshot> {
    let plain = '';
    try {
      plain = (await systemClipboard().readText()).trim();
    } catch {
      // An unreadable clipboard holds no text.
    }
    try {
      const reply = replyMap(
        await platformChannels().invokeMethod(ZelvorChannels.clipboard, 'getHtml'),
      );
      if (reply) {
        const html = (textOf(reply.get('html')) ?? '').trim();
        const plain2 = reply.has('plain') ? (textOf(reply.get('plain')) ?? '').trim() : plain;
        if (html.length >= 1 && html.length <= maxHtmlChars) {
          return { html, plain: plain2 !== '' ? plain2 : plain };
        }
      }
    } catch {
      // No HTML from this platform.
    }
    return { html: '', plain };
  }

  /** The clipboard as a snapshot; an "html" or "text" one is remembered before it is given. */
  static async readPushSnapshot(): Promise<ClipboardSnapshot> {
    const { html, plain } = await ZelvorRichClipboard.readHtmlSnapshot();
    if (html !== '') {
      const payload = new Map([
        ['html', html],
        ['plain_fallback', plain],
      ]);
      await ZelvorRichClipboard._rememberAndroidSnapshot('html', payload);
      return new ClipboardSnapshot('html', payload);
    }
    if (plain !== '') {
      const payload = new Map([['text', plain]]);
      await ZelvorRichClipboard._rememberAndroidSnapshot('text', payload);
      return new ClipboardSnapshot('text', payload);
    }
    return (await ZelvorRichClipboard._readAndroidSnapshot()) ?? ClipboardSnapshot.empty;
  }

  /** Reads the clipboard so that the remembered snapshot follows it. */
  static async refreshAndroidPullCache(): Promise<void> {
    await ZelvorRichClipboard.readPushSnapshot();
  }

  /** Puts HTML and its plain text on the clipboard, or only the text when HTML cannot be set. */
  static async writeHtml(html: string, plain: string): Promise<void> {
    const h = html.trim();
    const p = plain.trim();
    if (h === '') {
      if (p !== '') await ZelvorRichClipboard.writePlain(p);
      return;
    }
    try {
      await platformChannels().invokeMethod(ZelvorChannels.clipboard, 'setHtml', {
        html: h.slice(0, maxHtmlChars),
        plain: p,
      });
    } catch {
      await ZelvorRichClipboard.writePlain(p !== '' ? p : h);
    }
  }

  /** Puts plain text on the system clipboard; blank text changes nothing; never fails. */
  static async writePlain(text: string): Promise<void> {
    const t = text.trim();
    if (t === '') return;
    try {
      await systemClipboard().writeText(t);
    } catch (e) {
      console.warn(`[zelvor-clipboard] plain text not set: ${String(e)}`);
    }
  }

  /** The remembered snapshot, read fresh from storage; null when absent or unusable. */
  static async _readAndroidSnapshot(): Promise<ClipboardSnapshot | null> {
    try {
      const prefs = preferences();
      prefs.reload();
      const raw = prefs.getString(CLIPBOARD_PULL_CACHE_KEY);
      if (raw === null || raw === '') return null;
      const value = parseJsonValue(raw);
      if (!isJsonMap(value)) return null;
      const kind = textOf(value.get('kind')) ?? '';
      if (kind !== 'text' && kind !== 'html') return null;
      const payload = value.get('payload');
      if (!isJsonMap(payload)) return null;
      if (payloadText(payload, 'text') === '' && payloadText(payload, 'html') === '') return null;
      const out = new Map<string, string>();
      for (const [k, v] of payload) {
        const t = textOf(v);
        if (t !== null) out.set(k, t);
      }
      return new ClipboardSnapshot(kind, out);
    } catch {
      return null;
    }
  }

  /** Stores an "html" or "text" snapshot; errors are swallowed. */
  static async _rememberAndroidSnapshot(
    kind: string,
    payload: ReadonlyMap<string, string>,
  ): Promise<void> {
    if (kind !== 'text' && kind !== 'html') return;
    try {
      const text = JSON.stringify({ kind, payload: Object.fromEntries(payload) });
      preferences().setString(CLIPBOARD_PULL_CACHE_KEY, text);
    } catch (e) {
      console.warn(`[zelvor-clipboard] snapshot not remembered: ${String(e)}`);
    }
  }
}
