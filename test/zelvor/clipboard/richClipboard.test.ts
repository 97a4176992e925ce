/*
 * Runs ZelvorRichClipboard against an in-memory clipboard, channel registry and preferences store,
 * so neither a display nor disk is needed. A test sets `clip.html` and `clip.plain`, calls the
 * reader or writer, then looks at the result, at `clip` or at the remembered snapshot in `prefs`.
 * HTML arrives through the channel handler, while plain text can also come straight from the
 * system clipboard, and some tests make the two differ. All three fakes are installed in
 * module-wide hooks, so they are replaced before each test and taken out after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChannelRegistry,
  PlatformException,
  usePlatformChannelsForTesting,
} from '../../../src/platform/channels.js';
import { clipboardChannel } from '../../../src/platform/linux/clipboard.js';
import { useSystemClipboardForTesting } from '../../../src/platform/linux/index.js';
import { PreferencesStore, usePreferencesForTesting } from '../../../src/platform/prefs.js';
import {
  CLIPBOARD_PULL_CACHE_KEY,
  ZelvorRichClipboard,
  maxHtmlChars,
} from '../../../src/zelvor/clipboard/richClipboard.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';
import { MemoryClipboard } from '../receive/fixtures/items.js';

let clip: MemoryClipboard;
let registry: ChannelRegistry;
let prefs: PreferencesStore;

beforeEach(() => {
  clip = new MemoryClipboard();
  useSystemClipboardForTesting(clip);
  registry = new ChannelRegistry();
  registry.setMethodHandler(
    ZelvorChannels.clipboard,
    clipboardChannel(() => clip),
  );
  usePlatformChannelsForTesting(registry);
  prefs = PreferencesStore.inMemory();
  usePreferencesForTesting(prefs);
});

afterEach(() => {
  useSystemClipboardForTesting(null);
  usePlatformChannelsForTesting(null);
  usePreferencesForTesting(null);
});

/**
 * A snapshot's payload is a Map; turning it into a plain object lets `toEqual` compare it with the
 * same literal shape that the cache stores as JSON.
 */
function snapshotOf(s: { kind: string; payload: ReadonlyMap<string, string> }) {
  return { kind: s.kind, payload: Object.fromEntries(s.payload) };
}

describe('reading the clipboard', () => {
  it('gives trimmed HTML and the channel plain text', async () => {
    clip.html = ' <b>a</b> ';
    clip.plain = ' a ';
    expect(await ZelvorRichClipboard.readHtmlSnapshot()).toEqual({ html: '<b>a</b>', plain: 'a' });
  });

  it('keeps the system plain text when the channel gives an empty one', async () => {
    // This handler replaces the one over `clip`, so the channel says '' while the system clipboard
    // still holds 'system'. An empty channel text must not erase that.
    registry.setMethodHandler(ZelvorChannels.clipboard, () => ({ html: '<i>x</i>', plain: '' }));
    clip.plain = 'system';
    expect(await ZelvorRichClipboard.readHtmlSnapshot()).toEqual({
      html: '<i>x</i>',
      plain: 'system',
    });
  });

  it('takes no HTML longer than the limit, and no HTML from a failing channel', async () => {
    clip.plain = 'p';
    // One character over the limit drops the HTML altogether instead of cutting it, since cut
    // markup would come back as a non-empty string; exactly `maxHtmlChars` still passes.
    clip.html = 'h'.repeat(maxHtmlChars + 1);
    expect(await ZelvorRichClipboard.readHtmlSnapshot()).toEqual({ html: '', plain: 'p' });
    clip.html = 'h'.repeat(maxHtmlChars);
    expect((await ZelvorRichClipboard.readHtmlSnapshot()).html).toHaveLength(maxHtmlChars);
    registry.setMethodHandler(ZelvorChannels.clipboard, () => {
      throw new PlatformException('broken');
    });
    expect(await ZelvorRichClipboard.readHtmlSnapshot()).toEqual({ html: '', plain: 'p' });
  });
});

describe('snapshots', () => {
  it('remembers an HTML and a text snapshot', async () => {
    clip.html = '<b>x</b>';
    clip.plain = 'x';
    expect(snapshotOf(await ZelvorRichClipboard.readPushSnapshot())).toEqual({
      kind: 'html',
      payload: { html: '<b>x</b>', plain_fallback: 'x' },
    });
    expect(JSON.parse(prefs.getString(CLIPBOARD_PULL_CACHE_KEY)!)).toEqual({
      kind: 'html',
      payload: { html: '<b>x</b>', plain_fallback: 'x' },
    });
    // With the HTML gone the same reader must switch to kind 'text', whose payload has `text` and
    // no `plain_fallback`.
    clip.html = '';
    clip.plain = 'only text';
    expect(snapshotOf(await ZelvorRichClipboard.readPushSnapshot())).toEqual({
      kind: 'text',
      payload: { text: 'only text' },
    });
  });

  it('gives the remembered snapshot while the clipboard is empty, else "empty"', async () => {
    // This read has to come first: nothing is remembered yet, so it gives 'empty'. After the
    // refresh stores 'kept', the same empty clipboard gives the stored text.
    expect((await ZelvorRichClipboard.readPushSnapshot()).kind).toBe('empty');
    clip.plain = 'kept';
    await ZelvorRichClipboard.refreshAndroidPullCache();
    clip.plain = '';
    expect(snapshotOf(await ZelvorRichClipboard.readPushSnapshot())).toEqual({
      kind: 'text',
      payload: { text: 'kept' },
    });
  });

  it('gives the remembered snapshot when the HTML is too long and there is no text', async () => {
    prefs.setString(CLIPBOARD_PULL_CACHE_KEY, '{"kind":"text","payload":{"text":"old"}}');
    clip.html = 'h'.repeat(maxHtmlChars + 1);
    expect(snapshotOf(await ZelvorRichClipboard.readPushSnapshot())).toEqual({
      kind: 'text',
      payload: { text: 'old' },
    });
  });

  // Each stored value breaks a different check: the kind, the content, the payload's type, the
  // JSON syntax, the outer type. All must read as nothing remembered, without throwing.
  it.each([
    ['an image kind', '{"kind":"image","payload":{"text":"x"}}'],
    ['blank texts', '{"kind":"text","payload":{"text":"  ","html":""}}'],
    ['a payload that is no object', '{"kind":"text","payload":"x"}'],
    ['malformed JSON', '{"kind":'],
    ['an array', '[1]'],
  ])('ignores a remembered value with %s', async (_what, stored) => {
    prefs.setString(CLIPBOARD_PULL_CACHE_KEY, stored);
    expect(await ZelvorRichClipboard._readAndroidSnapshot()).toBeNull();
    expect((await ZelvorRichClipboard.readPushSnapshot()).kind).toBe('empty');
  });
});

describe('writing the clipboard', () => {
  it('cuts HTML to the limit', async () => {
    // Writing cuts where reading drops: 600000 characters end up as `maxHtmlChars`, and ' p ' is
    // trimmed to 'p'.
    await ZelvorRichClipboard.writeHtml('h'.repeat(600000), ' p ');
    expect(clip.html).toHaveLength(maxHtmlChars);
    expect(clip.plain).toBe('p');
  });

  it('writes nothing for blank HTML and blank text', async () => {
    clip.plain = 'before';
    await ZelvorRichClipboard.writeHtml('  ', ' ');
    // The write counter is checked as well as the text, because a write that put the same text
    // back would leave `plain` looking untouched.
    expect(clip.writes).toBe(0);
    expect(clip.plain).toBe('before');
  });

  it.each([
    ['the plain text', 'p', 'p'],
    ['the HTML itself when there is no plain text', ' ', '<b>h</b>'],
  ])('writes %s when HTML cannot be set', async (_what, plain, expected) => {
    // With HTML refused, the writer falls back to plain text; ' ' counts as no text, so the second
    // row puts the markup '<b>h</b>' there instead.
    clip.failHtml = true;
    await ZelvorRichClipboard.writeHtml('<b>h</b>', plain);
    expect(clip.plain).toBe(expected);
  });

  it('swallows a failing plain-text write', async () => {
    clip.writeText = () => Promise.reject(new Error('no display'));
    await expect(ZelvorRichClipboard.writePlain('x')).resolves.toBeUndefined();
  });
});
