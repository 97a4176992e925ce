// The send screen's host operations in the lab: they run on the desk with a data folder of their
// own, and send to, scan and ask a real receive service of the program on the laptop, scripted
// peers on the NAS and a silent host on the wall.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostEvent } from '../../../src/host/api.js';
import type {
  TextSendSummary,
  TextSendTargetResult,
} from '../../../src/host/screens/sendScreenApi.js';
import { humanizeZelvorSendError } from '../../../src/zelvor/routedSend/sendErrorTexts.js';
import { tempDir } from '../../helpers/tmp.js';
import { describeLab } from '../../lab/describeLab.js';
import type { HomeSeed } from '../../lab/drivers/homeSeed.js';
import {
  createLab,
  startLabPeer,
  type Lab,
  type LabPeer,
  type LabProcess,
} from '../../lab/index.js';
import type { QuickScanRun, TextSendRun } from '../fixtures/sendScreenLab.js';

/**
 * The module whose functions run on the desk. Each gets a data folder and the seed for it first,
 * then its own arguments, and returns what it recorded as plain data.
 */
const DRIVER = 'test/host/fixtures/sendScreenLab.ts';
/**
 * The laptop runs the real service and the NAS a scripted peer. No peer is started at the wall, so
 * whatever is sent there gets no answer.
 */
const LAPTOP = '192.168.50.11';
const NAS = '192.168.50.12';
const WALL = '192.168.50.30';

/**
 * What the desk knows before a send. Each id is "target:" and the address, so a test can name the
 * same device by its id or by its bare address.
 */
const SAVED: HomeSeed = {
  name: 'Стол',
  devices: [
    { id: 'target:192.168.50.11', name: 'Ноутбук', addresses: [LAPTOP] },
    { id: 'target:192.168.50.12', name: 'NAS', addresses: [NAS] },
    { id: 'target:192.168.50.30', name: 'Стена', addresses: [WALL] },
  ],
};

/**
 * The result of each target, in the order the events were pushed, which is also the order the
 * targets were served in.
 */
function targetResults(run: { events: HostEvent[] }): TextSendTargetResult[] {
  return run.events.flatMap((e) =>
    e.type === 'textSend' && e.phase === 'target' ? [e.result] : [],
  );
}

function summaryOf(run: { events: HostEvent[] }): TextSendSummary {
  const end = run.events.find((e) => e.type === 'textSend' && e.phase === 'end');
  // The conditions are repeated so that the compiler knows the event has a summary. A run that
  // never ended fails here with a clear message.
  if (!end || end.type !== 'textSend' || end.phase !== 'end') throw new Error('no end event');
  return end.summary;
}

/** The texts of the "clipboard" messages that reached a scripted peer. */
function clipboardTexts(peer: LabPeer): string[] {
  // The peer keeps its recordings for the whole block, so a test notes the count before it sends
  // and looks only at what came after.
  return peer
    .recordings()
    .filter((r) => r.header?.type === 'clipboard')
    .map((r) => String(r.header?.text));
}

describeLab('send screen operations in the lab', () => {
  let lab: Lab;
  let laptopHome: string;
  let service: LabProcess;
  let nas: LabPeer;

  beforeAll(async () => {
    lab = await createLab();
    // This folder has to last for all the tests of the block, so it is made here and removed in
    // afterAll.
    laptopHome = mkdtempSync(path.join(tmpdir(), 'zelvor-laptop-'));
    const seed = lab
      .host('laptop')
      .runTs(
        'test/lab/drivers/seedHome.ts',
        [JSON.stringify({ name: 'Ноутбук' } satisfies HomeSeed)],
        { env: { ZELVOR_HOME: laptopHome } },
      );
    // The seed has to be finished before the service starts on the same folder. A failed seed
    // shows up here and not as an odd device name later.
    expect(await seed.exited).toBe(0);
    // The config and download folders are placed under the laptop's home, so the service writes
    // nowhere else for them and one delete clears it all.
    service = lab.host('laptop').runTs('src/main.ts', ['service'], {
      env: {
        ZELVOR_HOME: laptopHome,
        ZELVOR_NO_MULTICAST: undefined,
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        XDG_CONFIG_HOME: path.join(laptopHome, 'config'),
        ZELVOR_DOWNLOADS_DIR: path.join(laptopHome, 'downloads'),
      },
    });
    // Starting the process does not mean it is listening yet. The desk asks until the laptop
    // answers, so the first test cannot run into a closed port.
    await lab.host('desk').call('test/lab/drivers/pong.ts', 'waitForPong', LAPTOP);
    nas = await startLabPeer(lab.host('nas'), { mode: 'pong', name: 'NAS' });
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that broke off halfway. The folder goes last, when no
    // process is left to write into it.
    await service?.stop();
    await lab?.close();
    rmSync(laptopHome, { recursive: true, force: true });
  });

  // Each run gets a new data folder, so the history it returns holds only what that run wrote. The
  // seed is the last argument because only the password test needs another one.
  const run = (
    op: 'SendScreen.sendText' | 'SendScreen.sendClipboard',
    args: unknown,
    options: { cancelAfterFirst?: boolean; clipboard?: string } = {},
    seed: HomeSeed = SAVED,
  ): Promise<TextSendRun> =>
    lab.host('desk').call<TextSendRun>(DRIVER, 'textSend', tempDir(), seed, op, args, options);

  it('sends the text unchanged to every target in turn, and keeps one history row', async () => {
    // The spaces at both ends and the line break are there to show that the text is not trimmed or
    // joined on its way.
    const text = '  Привет, ноутбук!\nвторая строка  ';
    const before = clipboardTexts(nas).length;
    // One target is named by its id and the other by its bare address. Both come back as the saved
    // devices, with their saved names.
    const r = await run('SendScreen.sendText', {
      text,
      targets: ['target:192.168.50.11', { id: NAS }],
    });
    expect(r.start).toMatchObject({
      ok: true,
      targets: [
        { deviceId: 'target:192.168.50.11', displayName: 'Ноутбук', address: LAPTOP },
        { deviceId: 'target:192.168.50.12', displayName: 'NAS', address: NAS },
      ],
    });
    expect(targetResults(r).map((t) => [t.target.address, t.ok, t.errorLine])).toEqual([
      [LAPTOP, true, ''],
      [NAS, true, ''],
    ]);
    expect(summaryOf(r)).toEqual({
      kind: 'text',
      delivered: 2,
      empty: 0,
      errorLines: [],
      cancelled: false,
      historyRecorded: true,
    });
    // The sender may be done before the peer has closed its side, so the test waits for all the
    // connections recorded so far before it reads them.
    await nas.waitForClosed(nas.recordings().length);
    expect(clipboardTexts(nas).slice(before)).toEqual([text]);
    // The program on the laptop put it on its own clipboard.
    const laptopClip = JSON.parse(
      readFileSync(path.join(laptopHome, 'support', 'clipboard.json'), 'utf8'),
    ) as { plain: string };
    expect(laptopClip.plain).toBe(text);
    // Two deliveries still make one row, and it names the first target only.
    expect(r.history).toHaveLength(1);
    expect(r.history[0]).toMatchObject({
      direction: 'send',
      kind: 'text',
      name: 'clipboard',
      peer_ip: LAPTOP,
      peer_label: 'Ноутбук',
      route_json: JSON.stringify([LAPTOP]),
      snippet: text,
    });
  });

  it('a silent target gives its error line, the others still get the text, no history row', async () => {
    const before = clipboardTexts(nas).length;
    // The wall comes first on purpose: the NAS can get the text only if a failure does not end the
    // queue.
    const r = await run('SendScreen.sendText', { text: 'до стены', targets: [WALL, NAS] });
    const [wall, toNas] = targetResults(r);
    expect(wall?.ok).toBe(false);
    // The line shown to the user is derived from the raw status and the saved name, so the test
    // recomputes it instead of fixing the wording.
    expect(wall?.errorLine).toBe(humanizeZelvorSendError(wall?.status ?? '', 'Стена'));
    expect(wall?.errorLine).toMatch(/^Стена: /);
    expect(toNas?.ok).toBe(true);
    // One of two targets was reached, and that is not enough for a history row.
    expect(summaryOf(r)).toMatchObject({
      delivered: 1,
      errorLines: [wall?.errorLine],
      historyRecorded: false,
    });
    expect(r.history).toEqual([]);
    expect(clipboardTexts(nas).slice(before)).toEqual(['до стены']);
  }, 60_000);

  it('a cancel lets the target under way finish and stops before the next', async () => {
    const before = clipboardTexts(nas).length;
    const r = await run(
      'SendScreen.sendText',
      { text: 'не дойдёт', targets: [WALL, NAS] },
      { cancelAfterFirst: true },
    );
    // True means that the cancel found the session still running.
    expect(r.cancelAnswer).toBe(true);
    // The wall's result is still reported, because a send under way is not broken off. The NAS has
    // no result at all, not even a failed one.
    expect(targetResults(r).map((t) => t.target.address)).toEqual([WALL]);
    expect(summaryOf(r)).toMatchObject({ cancelled: true, delivered: 0, historyRecorded: false });
    // (The wall's send looked for it on the LAN, so the NAS saw pings, but no text.)
    expect(clipboardTexts(nas).slice(before)).toEqual([]);
  }, 60_000);

  it('sends this computer clipboard, and an empty clipboard sends nothing', async () => {
    const before = clipboardTexts(nas).length;
    const sent = await run(
      'SendScreen.sendClipboard',
      { targets: [NAS] },
      { clipboard: 'Буфер с рабочего стола' },
    );
    expect(summaryOf(sent)).toMatchObject({ kind: 'clipboard', delivered: 1, errorLines: [] });
    // Unlike a sent text, a sent clipboard leaves no history row even when it reached every
    // target.
    expect(sent.history).toEqual([]);
    await nas.waitForClosed(before + 1);
    expect(clipboardTexts(nas).slice(before)).toEqual(['Буфер с рабочего стола']);

    const empty = await run(
      'SendScreen.sendClipboard',
      { targets: [NAS, LAPTOP] },
      { clipboard: '' },
    );
    // An empty clipboard is neither a success nor an error: ok is false, but there is no line to
    // show. The summary counts these targets under "empty", here 2, and keeps its error list
    // empty.
    expect(targetResults(empty).map((t) => [t.ok, t.status, t.errorLine])).toEqual([
      [false, 'empty', ''],
      [false, 'empty', ''],
    ]);
    expect(summaryOf(empty)).toMatchObject({ delivered: 0, empty: 2, errorLines: [] });
  });

  it("offers the device's own password only after the peer refused the empty one", async () => {
    // From here on the NAS asks for a password. The peer is shared by the block, so the finally
    // below has to take this back even when an expectation fails.
    await nas.setScript({ mode: 'pong', name: 'NAS', secret: 'пароль-nas' });
    try {
      // This counts all the recordings and not just the clipboard texts, because it is also the
      // base for the number of connections waited for.
      const before = nas.recordings().length;
      // The usual seed knows no password, so this run brings its own, with the secret stored for
      // the NAS address.
      const r = await run(
        'SendScreen.sendText',
        { text: 'секретно', targets: [NAS] },
        {},
        { name: 'Стол', peers: [{ ip: NAS, name: 'NAS', secret: 'пароль-nas' }] },
      );
      expect(summaryOf(r)).toMatchObject({ delivered: 1, errorLines: [] });
      // Two connections are expected: the one that was refused and the one that repeats the text
      // with the password.
      await nas.waitForClosed(before + 2);
      const sent = nas
        .recordings()
        .slice(before)
        .filter((x) => x.header?.type === 'clipboard');
      // A header without a secret reads as null. The first attempt therefore did not carry the
      // field at all, and the password went out only in the second.
      expect(sent.map((x) => x.header?.secret ?? null)).toEqual([null, 'пароль-nas']);
    } finally {
      await nas.setScript({ mode: 'pong', name: 'NAS' });
    }
  }, 60_000);
});

describeLab('quick scan and identity refresh in the lab', () => {
  let lab: Lab;
  let service: LabProcess;
  let home: string;

  beforeAll(async () => {
    lab = await createLab();
    home = mkdtempSync(path.join(tmpdir(), 'zelvor-laptop-'));
    const seed = lab
      .host('laptop')
      .runTs(
        'test/lab/drivers/seedHome.ts',
        [JSON.stringify({ name: 'Ноутбук' } satisfies HomeSeed)],
        { env: { ZELVOR_HOME: home } },
      );
    expect(await seed.exited).toBe(0);
    service = lab.host('laptop').runTs('src/main.ts', ['service'], {
      env: {
        ZELVOR_HOME: home,
        ZELVOR_NO_MULTICAST: undefined,
        XDG_CONFIG_HOME: path.join(home, 'config'),
        ZELVOR_DOWNLOADS_DIR: path.join(home, 'downloads'),
      },
    });
    await lab.host('desk').call('test/lab/drivers/pong.ts', 'waitForPong', LAPTOP);
    // The peer gives a name and a device id of its own. Both differ from what an address alone
    // would yield, so the tests below can tell which source was used.
    await startLabPeer(lab.host('nas'), {
      mode: 'pong',
      name: 'NAS новый',
      deviceId: 'zelvor-1700000000000-42',
    });
    // A receiver on the scanning computer itself, which the scan must not list.
    await startLabPeer(lab.host('desk'), { mode: 'pong', name: 'Стол' });
  }, 90_000);

  afterAll(async () => {
    await service?.stop();
    await lab?.close();
    rmSync(home, { recursive: true, force: true });
  });

  // A new data folder for each scan, so no scan sees devices left behind by another.
  const scan = (seed: HomeSeed, options: { cancel?: boolean } = {}): Promise<QuickScanRun> =>
    lab.host('desk').call<QuickScanRun>(DRIVER, 'quickScan', tempDir(), seed, options);

  it('reports the program on the laptop and the NAS, not itself, and saves nothing', async () => {
    const r = await scan({ name: 'Стол' });
    const start = r.start as { session: string; started: boolean };
    expect(start.started).toBe(true);
    // Single flight: a second start names the running scan.
    expect(r.again).toEqual({ session: start.session, started: false });
    // Hits are keyed by address, so a host that is reported again replaces its earlier entry. The
    // entries compared below are the last state of each.
    const hits = new Map<string, unknown>();
    for (const e of r.events) {
      if (e.type === 'quickScan' && e.phase === 'hit') hits.set(e.hit.address, e.hit);
    }
    expect(hits.get(LAPTOP)).toEqual({
      address: LAPTOP,
      label: 'Ноутбук',
      deviceId: `target:${LAPTOP}`,
      channelLabel: 'Wi-Fi',
    });
    // The NAS reports an id of its own, but it is not a saved device here, so the hit is named
    // after its address.
    expect(hits.get(NAS)).toMatchObject({ label: 'NAS новый', deviceId: `target:${NAS}` });
    // Hosts answer in no fixed order, so the addresses are sorted before they are compared. The
    // desk's own receiver would show up here as a third one.
    expect([...hits.keys()].sort()).toEqual([LAPTOP, NAS]);
    expect(r.events.at(-1)).toEqual({
      type: 'quickScan',
      session: start.session,
      phase: 'end',
      hits: 2,
      cancelled: false,
    });
    // The seed had no devices and there are still none: finding a host does not save it.
    expect(r.devicesAfter).toBe(0);
  }, 60_000);

  it('a hit at a saved address carries the saved device id; a cancel ends the session', async () => {
    const r = await scan(
      { devices: [{ id: 'zelvor-1700000000000-42', name: 'NAS', addresses: [NAS] }] },
      { cancel: true },
    );
    expect(r.cancelAnswer).toBe(true);
    const session = (r.start as { session: string }).session;
    const endAt = r.events.findIndex((e) => e.type === 'quickScan' && e.phase === 'end');
    // If no end event came, the index is -1, the lookup gives undefined and this expectation
    // fails.
    expect(r.events[endAt]).toMatchObject({ session, cancelled: true });
    // Nothing after the end.
    expect(r.events.slice(endAt + 1)).toEqual([]);

    // The cancelled scan may have stopped before it reached the NAS, so the device id is checked
    // on a second scan that runs to its end.
    const full = await scan({
      devices: [{ id: 'zelvor-1700000000000-42', name: 'NAS', addresses: [NAS] }],
    });
    const nasHit = full.events.find(
      (e) => e.type === 'quickScan' && e.phase === 'hit' && e.hit.address === NAS,
    );
    expect(nasHit).toMatchObject({ hit: { deviceId: 'zelvor-1700000000000-42' } });
    expect(full.devicesAfter).toBe(1);
  }, 60_000);

  it('the identity refresh renames a saved device by its answer, once at a time', async () => {
    const r = await lab.host('desk').call<{
      first: unknown;
      second: unknown;
      devices: { id: string; name: string }[];
    }>(DRIVER, 'identityRefresh', tempDir(), {
      devices: [{ id: 'zelvor-1700000000000-42', name: 'NAS', addresses: [NAS] }],
    } satisfies HomeSeed);
    // The saved name is "NAS" and the peer answers "NAS новый", so the first call has something to
    // change and the second reports nothing more.
    expect(r.first).toEqual({ changed: true });
    expect(r.second).toEqual({ changed: false });
    // Only the name is replaced. The id stays, so whatever refers to the device still finds it.
    expect(r.devices).toEqual([{ id: 'zelvor-1700000000000-42', name: 'NAS новый' }]);
  }, 60_000);
});
