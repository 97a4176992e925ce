/*
 * Sends text and clipboard requests over a real connection to an item server and checks what each
 * one leaves behind: the reply bytes, the clipboard, the announced events, the history rows and
 * the files on disk. The requests carry their content either in the JSON header or in a body whose
 * size the header declares, and the body cases also cover refused sizes, short bodies and bad
 * encoding. A pull request goes the other way and answers with the clipboard or a remembered
 * snapshot. The functions that shorten texts and build pull replies are also called directly.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { preferences } from '../../../src/platform/prefs.js';
import { CLIPBOARD_PULL_CACHE_KEY } from '../../../src/zelvor/clipboard/richClipboard.js';
import { ZelvorReceiveEvents } from '../../../src/zelvor/receive/receiveEvents.js';
import {
  buildClipboardPullResponse,
  historySnippet,
  shownText,
} from '../../../src/zelvor/receive/textBranches.js';
import { exchange } from './fixtures/wire.js';
import {
  listTree,
  randomBody,
  request,
  sha256,
  sha256File,
  startItemServer,
  stopItemServer,
  type ItemServer,
} from './fixtures/items.js';

let t: ItemServer;

// A new server for each test gives the exact comparisons below an empty list of events and rows to
// start from.
beforeEach(async () => {
  t = await startItemServer();
});

// The clock is reset first, so it is back to normal even if stopping the server fails.
afterEach(async () => {
  useClockForTesting(null);
  await stopItemServer(t);
});

const PEER = '127.0.0.1';

/**
 * Lists the temporary HTML files left under the server's home. A tmp folder that does not exist
 * makes readdirSync throw and counts as holding none.
 */
function spoolFiles(): string[] {
  try {
    return readdirSync(path.join(t.home, 'tmp')).filter((f) => f.startsWith('zelvor_html_'));
  } catch {
    return [];
  }
}

describe('shown texts and snippets', () => {
  // The limit is 80 UTF-16 units, and the dots come on top of it. In the third case 79 letters and
  // the emoji, which takes two units, make 81 before the "z". A cut at 80 would keep half of the
  // emoji, so the text ends after 79.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), `${'x'.repeat(80)}...`],
    // A character outside the basic plane is not cut in half.
    [`${'x'.repeat(79)}😀z`, `${'x'.repeat(79)}...`],
  ])('shows %j as %j', (text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('keeps the first 500 characters in the history', () => {
    // Unlike the shown text, a shortened snippet gets no dots: 501 letters become exactly 500.
    expect(historySnippet('y'.repeat(501))).toBe('y'.repeat(500));
    expect(historySnippet('short')).toBe('short');
  });
});

describe('"clipboard"', () => {
  it('puts the text on the clipboard, answers "OK", announces and records it', async () => {
    // The text is 104 units long with its blanks. They survive on the clipboard, in the event's
    // extra and in the history, and the message shows the first 80 units, that is two blanks and
    // 78 letters.
    const text = `  ${'т'.repeat(100)}  `;
    const r = await exchange(t.port, request({ type: 'clipboard', text }));
    expect(r.reply.toString()).toBe('OK');
    expect(t.clipboard.plain).toBe(text);
    expect(t.events).toEqual([
      {
        kind: 'receive_text',
        message: `Текст от ${PEER}: ${text.slice(0, 80)}...`,
        extra: text,
      },
    ]);
    // The pulse belongs to the module and not to the server object. Its time is left out of the
    // comparison because this test does not fix the clock.
    expect(ZelvorReceiveEvents.pulse.value).toMatchObject({ peer: PEER, kind: 'text' });
    expect(await t.rows()).toMatchObject([
      { kind: 'text', name: 'clipboard', peer_ip: PEER, snippet: text, filesize: null },
    ]);
  });

  it('leaves the clipboard alone for an empty text but still announces and records', async () => {
    // The old content serves as a marker: a request without "text" must not overwrite it with an
    // empty string.
    t.clipboard.plain = 'before';
    const r = await exchange(t.port, request({ type: 'clipboard' }));
    expect(r.reply.toString()).toBe('OK');
    expect(t.clipboard.plain).toBe('before');
    expect(t.events).toEqual([{ kind: 'receive_text', message: `Текст от ${PEER}: `, extra: '' }]);
    expect(await t.rows()).toHaveLength(1);
  });

  it('names the sender from the header', async () => {
    await exchange(
      t.port,
      request({ type: 'clipboard', text: 'hi', from_user_name: 'Анна', from_user_email: 'a@x' }),
    );
    // The pattern asks for the sender's name ahead of the usual message and leaves the rest of the
    // prefix open.
    expect(t.events[0]?.message).toMatch(/^От .*Анна.* · Текст от 127\.0\.0\.1: hi$/);
  });
});

describe('"clipboard_html"', () => {
  it('puts HTML and plain text on the clipboard', async () => {
    // The HTML loses its outer blanks before it reaches the clipboard, while the event and the
    // history use the plain text.
    const r = await exchange(
      t.port,
      request({ type: 'clipboard_html', html: '  <b>x</b> ', plain_fallback: 'x' }),
    );
    expect(r.reply.toString()).toBe('OK');
    expect(t.clipboard).toMatchObject({ html: '<b>x</b>', plain: 'x' });
    expect(t.events).toEqual([{ kind: 'receive_text', message: `HTML от ${PEER}: x`, extra: 'x' }]);
    expect(await t.rows()).toMatchObject([{ name: 'clipboard_html', snippet: 'x' }]);
  });

  it('puts only the plain text on the clipboard when the HTML is empty', async () => {
    // A single blank counts as empty HTML. No plain_fallback is sent here, so the plain text has
    // to come from "text".
    await exchange(t.port, request({ type: 'clipboard_html', html: ' ', text: 'plain' }));
    expect(t.clipboard).toMatchObject({ html: '', plain: 'plain' });
    expect(t.events[0]?.extra).toBe('plain');
  });

  it('shows and records the trimmed HTML when the plain text is blank', async () => {
    await exchange(
      t.port,
      request({ type: 'clipboard_html', html: ' <i>y</i> ', plain_fallback: ' ' }),
    );
    expect(t.events[0]?.message).toBe(`HTML от ${PEER}: <i>y</i>`);
    expect((await t.rows())[0]?.snippet).toBe('<i>y</i>');
  });

  it('falls back to the plain text when the clipboard takes no HTML', async () => {
    // The clipboard now refuses HTML. The sender must not notice this: the reply stays "OK" and
    // the plain text still arrives.
    t.clipboard.failHtml = true;
    const r = await exchange(
      t.port,
      request({ type: 'clipboard_html', html: '<b>z</b>', plain_fallback: 'z' }),
    );
    expect(r.reply.toString()).toBe('OK');
    expect(t.clipboard.plain).toBe('z');
  });
});

describe('"clipboard_html_body"', () => {
  it('reads the HTML from the body and removes its spool file', async () => {
    const html = '<p>Привет</p>';
    // html_size counts bytes, not characters. These 13 characters take 19 bytes, since each of the
    // six Cyrillic letters needs two.
    const body = Buffer.from(html, 'utf8');
    // With pieces of 3 bytes the body needs several reads, and a two-byte letter can be split
    // between two of them.
    const r = await exchange(
      t.port,
      request(
        { type: 'clipboard_html_body', html_size: body.length, plain_fallback: 'Привет' },
        body,
      ),
      { chunkSize: 3 },
    );
    expect(r.reply.toString()).toBe('OK');
    expect(t.clipboard).toMatchObject({ html, plain: 'Привет' });
    expect(t.events[0]).toMatchObject({ kind: 'receive_text', extra: 'Привет' });
    expect((await t.rows())[0]?.name).toBe('clipboard_html');
    expect(spoolFiles()).toEqual([]);
  });

  // The second size is one byte over 4 MiB (4 × 1024 × 1024 = 4194304). The last case is not a
  // number at all.
  it.each([0, 4194305, -1, 'x'])('answers "ERR" for the size %j without reading', async (size) => {
    // The sending side stays open and no body follows, so the answer has to be decided from the
    // header. A server that waited for the body or for the end of the stream would not reply.
    const r = await exchange(t.port, request({ type: 'clipboard_html_body', html_size: size }), {
      end: false,
    });
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toEqual([]);
  });

  it('answers "ERR" for a short body and keeps no spool file', async () => {
    // Three of the 100 announced bytes arrive before the stream ends. What was spooled by then
    // must be removed, and nothing may be announced.
    const r = await exchange(
      t.port,
      request({ type: 'clipboard_html_body', html_size: 100 }, Buffer.from('<b>')),
    );
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toEqual([]);
    expect(spoolFiles()).toEqual([]);
  });

  it('closes without an answer for malformed UTF-8', async () => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8. The size matches, so the body is read in
    // full and the failure comes at decoding. The sender then sees a closed connection instead of
    // the "ERR" of a short body.
    const body = Buffer.from([0x3c, 0xff, 0xfe, 0x3e]);
    const r = await exchange(t.port, request({ type: 'clipboard_html_body', html_size: 4 }, body));
    expect(r.reply.length).toBe(0);
    expect(r.ended).toBe('closed');
    expect(t.events).toEqual([]);
    expect(spoolFiles()).toEqual([]);
  });
});

describe('"clipboard_rich"', () => {
  // Builds the header of an image request. The declared type is JPEG, yet the files below end in
  // .png, so the ending does not follow the mime field.
  const image = (size: number) => ({
    type: 'clipboard_rich',
    clip_kind: 'image',
    size,
    mime: 'image/jpeg',
  });

  // Two images in one millisecond must both be kept, the second as "_2.png".
  it('saves images as .png, then _2.png, and names both by the first choice', async () => {
    // The clock's milliseconds become part of the file name, so a fixed clock makes both images
    // ask for the same name.
    useClockForTesting(new ManualClock(1_700_000_000_123));
    const a = randomBody(5000);
    const b = randomBody(6000);
    for (const body of [a, b]) {
      // Each exchange is awaited before the next one starts, so the first file is already in place
      // when the second name is chosen.
      const r = await exchange(t.port, request(image(body.length), body));
      expect(r.reply.toString()).toBe('OK');
    }
    expect(listTree(t.receiveDir)).toEqual([
      'zelvor_clipboard_1700000000123.png',
      'zelvor_clipboard_1700000000123_2.png',
    ]);
    // Comparing the hashes of both files shows that the second image neither replaced the first
    // nor was mixed with it.
    expect(sha256File(path.join(t.receiveDir, 'zelvor_clipboard_1700000000123.png'))).toBe(
      sha256(a),
    );
    expect(sha256File(path.join(t.receiveDir, 'zelvor_clipboard_1700000000123_2.png'))).toBe(
      sha256(b),
    );
    // The message keeps the name first chosen, while extra carries the path really written. For
    // the second image "_2" therefore appears in extra alone. Splitting at " · " drops any text
    // that follows the size in the message.
    expect(t.events.map((e) => [e.kind, e.message.split(' · ')[0], e.extra])).toEqual([
      [
        'receive_file',
        `[+] Файл от ${PEER}: zelvor_clipboard_1700000000123.png (5 КБ)`,
        path.join(t.receiveDir, 'zelvor_clipboard_1700000000123.png'),
      ],
      [
        'receive_file',
        `[+] Файл от ${PEER}: zelvor_clipboard_1700000000123.png (6 КБ)`,
        path.join(t.receiveDir, 'zelvor_clipboard_1700000000123_2.png'),
      ],
    ]);
    // The newest row comes first, so the 6000 bytes of the second image precede the 5000 of the
    // first.
    expect((await t.rows()).map((r) => r.filesize)).toEqual([6000, 5000]);
  });

  it('keeps a third image of the same millisecond too', async () => {
    useClockForTesting(new ManualClock(1_700_000_000_123));
    for (let i = 0; i < 3; i++) await exchange(t.port, request(image(10), randomBody(10)));
    expect(listTree(t.receiveDir)).toHaveLength(3);
  });

  // The last size is 48 MiB plus one byte (48 × 1024 × 1024 = 50331648). In the first case the
  // size of 10 is acceptable, so the kind alone has to cause the refusal.
  it.each([
    ['a kind other than image', { clip_kind: 'file', size: 10 }],
    ['size 0', { size: 0 }],
    ['an image of 60 MiB', { size: 60 * 1024 * 1024 }],
    ['a size just over the limit', { size: 50331649 }],
  ])('answers "ERR" without reading for %s', async (_what, extra) => {
    // The fields of a case are spread last and replace those of a valid image header. The open
    // sending side again shows that the reply does not wait for a body.
    const r = await exchange(t.port, request({ ...image(10), ...extra }), { end: false });
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toEqual([]);
    expect(listTree(t.receiveDir)).toEqual([]);
  });

  it('answers "ERR" for a short image and keeps nothing', async () => {
    // One missing byte is enough for a refusal, and the partly received image must not stay in the
    // receive folder.
    const r = await exchange(t.port, request(image(1000), randomBody(999)));
    expect(r.reply.toString()).toBe('ERR');
    expect(t.events).toEqual([]);
    expect(listTree(t.receiveDir)).toEqual([]);
  });
});

describe('"get_clipboard"', () => {
  it('answers with the clipboard HTML as one line', async () => {
    t.clipboard.html = '<b>h</b>';
    t.clipboard.plain = 'h';
    const r = await exchange(t.port, request({ type: 'get_clipboard' }));
    // The comparison is on the raw text, so the order of the keys and the closing line feed count
    // as well.
    expect(r.reply.toString()).toBe(
      '{"type":"clipboard_html","html":"<b>h</b>","plain_fallback":"h","charset":"utf-8"}\n',
    );
    // Being asked for the clipboard is not a receipt: it leaves neither an event nor a history
    // row.
    expect(t.events).toEqual([]);
    expect(await t.rows()).toEqual([]);
  });

  it('answers with the remembered snapshot while the clipboard is empty', async () => {
    t.clipboard.plain = 'earlier';
    // This pull is made for its side effect, since it stores the snapshot that the second pull is
    // answered from.
    await exchange(t.port, request({ type: 'get_clipboard' }));
    t.clipboard.plain = '';
    const r = await exchange(t.port, request({ type: 'get_clipboard' }));
    expect(r.reply.toString()).toBe('{"type":"clipboard","text":"earlier"}\n');
  });

  it('answers an empty text when nothing is there or remembered', async () => {
    // Makes sure that no snapshot is stored beforehand, as the reply below would otherwise carry
    // it.
    expect(preferences().getString(CLIPBOARD_PULL_CACHE_KEY)).toBeNull();
    const r = await exchange(t.port, request({ type: 'get_clipboard' }));
    expect(r.reply.toString()).toBe('{"type":"clipboard","text":""}\n');
  });

  // HTML without a plain text gives null as plain_fallback, but a text reply without a text gives
  // an empty string. The kind "image" is answered with an empty text even though the payload holds
  // one.
  it.each([
    [
      'html',
      [['html', 'H']],
      { type: 'clipboard_html', html: 'H', plain_fallback: null, charset: 'utf-8' },
    ],
    ['text', [], { type: 'clipboard', text: '' }],
    ['text', [['text', 'T']], { type: 'clipboard', text: 'T' }],
    ['image', [['text', 'T']], { type: 'clipboard', text: '' }],
  ] as const)('builds the %s reply', (kind, entries, expected) => {
    const payload = new Map<string, string>(entries.map(([k, v]) => [k, v]));
    expect(buildClipboardPullResponse(kind, payload)).toEqual(expected);
  });
});
