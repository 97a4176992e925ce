import { describe, expect, it } from 'vitest';
import { mimeTypeForPath, mimeTypeForSignature } from '../../../src/util/pure/mimeTypes.js';
import {
  decodeReceiveNotificationPayload,
  encodeReceiveNotificationPayload,
  formatHistoryFileSize,
  formatHistoryPeerLine,
  friendlyHistoryFileName,
  peerLabelFromSettings,
  type PeerLabelSettings,
} from '../../../src/util/pure/receivedFiles.js';

function settingsWith(...peers: { ip: string; name: string }[]): PeerLabelSettings {
  // The label functions need only this one method of the settings, so a fixed list is enough.
  return { peersWithIpForSendUi: () => peers };
}

describe('formatHistoryFileSize', () => {
  // Units step by 1024. Kilobytes show one decimal below 10240 bytes and none from there on, so
  // 10239 / 1024 = 9.999 reads "10.0" and 10240 reads "10". Megabytes are the largest unit: 3 GiB
  // becomes 3072.0. Missing, zero and negative sizes give an empty text.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [10239, '10.0 КБ'],
    [10240, '10 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [5767168, '5.5 МБ'],
    [3 * 1024 ** 3, '3072.0 МБ'],
  ])('%s → %j', (size, text) => {
    expect(formatHistoryFileSize(size)).toBe(text);
  });
});

describe('friendlyHistoryFileName', () => {
  // A blank name falls back to the last part of the stored path, then to a fixed word. A 13-digit
  // stamp in front is removed, a 9-digit number is kept. A 10-digit suffix goes only if it is
  // plausible as a time: 1700000000 does, 1000000000 and 2000000000 do not. Only the last
  // extension is split off, so in "a_b_1700000000.tar.gz" the digits are not at the end of the
  // stem and stay.
  it.each([
    ['report.pdf', '', 'report.pdf'],
    ['  report.pdf  ', '', 'report.pdf'],
    ['', '/recv/sub/photo.jpg', 'photo.jpg'],
    ['', '  ', 'файл'],
    ['', '', 'файл'],
    ['1700000000123_photo.jpg', '', 'photo.jpg'],
    ['123456789_photo.jpg', '', '123456789_photo.jpg'],
    // A time suffix added after a name clash (seconds) goes; a millisecond stamp stays.
    ['photo_1700000000.jpg', '', 'photo.jpg'],
    ['photo_1700000000123.jpg', '', 'photo_1700000000123.jpg'],
    ['photo_1000000000.jpg', '', 'photo_1000000000.jpg'],
    ['photo_2000000000.jpg', '', 'photo_2000000000.jpg'],
    ['archive_1700000000', '', 'archive'],
    ['a_b_1700000000.tar.gz', '', 'a_b_1700000000.tar.gz'],
    ['zelvor_clipboard_1700000000123.png', '', 'Изображение из буфера'],
    ['clipboard', '', 'Буфер обмена'],
    ['clipboard_html', '', 'Буфер обмена'],
    ['clipboard.txt', '', 'clipboard.txt'],
  ])('%j / %j → %j', (name, stored, text) => {
    expect(friendlyHistoryFileName(name, stored)).toBe(text);
  });
});

describe('peer labels', () => {
  // The rows cover a name that merely repeats the address, padded values, a second row for the
  // same address, and an empty name.
  const settings = settingsWith(
    { ip: '10.0.0.9', name: '10.0.0.9' },
    { ip: ' 192.168.1.5 ', name: '  Ноутбук ' },
    { ip: '10.0.0.9', name: 'Второй' },
    { ip: '10.0.0.7', name: '' },
  );

  it.each([
    ['', ''],
    ['  ', ''],
    ['192.168.1.5', 'Ноутбук'],
    [' 192.168.1.5 ', 'Ноутбук'],
    // The first row whose name is a proper name wins.
    ['10.0.0.9', 'Второй'],
    ['10.0.0.7', '10.0.0.7'],
    ['172.16.0.1', '172.16.0.1'],
  ])('peerLabelFromSettings(%j) → %j', (ip, label) => {
    expect(peerLabelFromSettings(ip, settings)).toBe(label);
  });

  it.each([
    ['192.168.1.5', '192.168.1.5', 'Ноутбук (192.168.1.5)'],
    ['192.168.1.5', '', 'Ноутбук (192.168.1.5)'],
    ['172.16.0.1', '172.16.0.1', '172.16.0.1'],
    ['172.16.0.1', 'Телефон', 'Телефон (172.16.0.1)'],
    ['', 'Телефон', 'Телефон'],
    ['', '', ''],
  ])('formatHistoryPeerLine(%j, %j) → %j', (ip, label, line) => {
    expect(formatHistoryPeerLine(ip, label, settings)).toBe(line);
  });
});

describe('MIME types', () => {
  // The path is trimmed and the case of the extension ignored. Only the last extension counts, so
  // "a.tar.gz" is unknown, and "png" without a dot has none. Related formats share one type, for
  // instance all three audio extensions give audio/mpeg.
  it.each([
    ['a.png', 'image/png'],
    ['A.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.webp', 'image/webp'],
    ['a.gif', 'image/gif'],
    ['a.bmp', 'image/bmp'],
    ['a.heic', 'image/heic'],
    ['a.pdf', 'application/pdf'],
    ['a.txt', 'text/plain'],
    ['a.md', 'text/plain'],
    ['a.csv', 'text/plain'],
    ['a.html', 'text/html'],
    ['a.htm', 'text/html'],
    ['a.doc', 'application/msword'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.ppt', 'application/vnd.ms-powerpoint'],
    ['a.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['a.zip', 'application/zip'],
    ['a.apk', 'application/vnd.android.package-archive'],
    ['a.mp4', 'video/mp4'],
    ['a.mov', 'video/mp4'],
    ['a.mkv', 'video/mp4'],
    ['a.mp3', 'audio/mpeg'],
    ['a.m4a', 'audio/mpeg'],
    ['a.wav', 'audio/mpeg'],
    [' /x/Movie.MOV  ', 'video/mp4'],
    ['a.tar.gz', null],
    ['png', null],
    ['', null],
  ])('%j → %j', (p, type) => {
    expect(mimeTypeForPath(p)).toBe(type);
  });

  // Each truncated row is one byte short of what its format needs: three for JPEG, eight for PNG,
  // four for WebP.
  it.each([
    [[0xff, 0xd8, 0xff], 'image/jpeg'],
    [[0xff, 0xd8], null],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    // The PNG signature counts only when at least 8 bytes could be read.
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    [[0x52, 0x49, 0x46, 0x46], 'image/webp'],
    [[0x52, 0x49, 0x46], null],
    [[0x25, 0x50, 0x44, 0x46], null],
    [[], null],
  ])('signature %j → %j', (bytes, type) => {
    expect(mimeTypeForSignature(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('receive notification payload', () => {
  // The folder is the first argument, yet "path" is written first in the text. Values are trimmed
  // and blank ones left out, so two empty inputs give "{}".
  it.each([
    ['/recv', '/recv/a.txt', '{"path":"/recv/a.txt","dir":"/recv"}'],
    [' /recv ', '  ', '{"dir":"/recv"}'],
    ['', ' /recv/a.txt ', '{"path":"/recv/a.txt"}'],
    ['', '', '{}'],
  ])('encode(%j, %j) → %s', (dir, p, text) => {
    expect(encodeReceiveNotificationPayload(dir, p)).toBe(text);
  });

  // Values that are not text are turned into text, nested ones as JSON. Input that does not parse
  // is taken as a path if it contains a slash or backslash. '"a/b"' has a slash but is valid JSON
  // of the wrong shape, so it gives null.
  it.each([
    ['{"path":"/recv/a.txt","dir":"/recv"}', { path: '/recv/a.txt', dir: '/recv' }],
    [
      '{"path":5,"x":true,"n":null,"o":{"a":[1]}}',
      { path: '5', x: 'true', n: 'null', o: '{"a":[1]}' },
    ],
    ['/recv/a.txt', { path: '/recv/a.txt' }],
    ['C:\\recv\\a.txt', { path: 'C:\\recv\\a.txt' }],
    ['[1,2]', null],
    ['"a/b"', null],
    ['hello', null],
    ['   ', null],
    ['', null],
  ])('decode(%j)', (text, expected) => {
    const got = decodeReceiveNotificationPayload(text);
    // A null result passes through the && unchanged, while a Map becomes a plain object that
    // toEqual can compare with the table.
    expect(got && Object.fromEntries(got)).toEqual(expected);
  });

  it('keeps a "__proto__" key as data', () => {
    const got = decodeReceiveNotificationPayload('{"__proto__":"p","path":"/a"}')!;
    // Assigning this text to "__proto__" on a plain object would be ignored without an error and
    // the value lost, which a Map avoids.
    expect(got.get('__proto__')).toBe('p');
    expect(got.get('path')).toBe('/a');
  });

  it('round-trips', () => {
    // The name has a space, quotes and a non-ASCII letter, so the escaping must survive both
    // directions.
    const text = encodeReceiveNotificationPayload('/r', '/r/ф "x".txt');
    expect(Object.fromEntries(decodeReceiveNotificationPayload(text)!)).toEqual({
      path: '/r/ф "x".txt',
      dir: '/r',
    });
  });
});
