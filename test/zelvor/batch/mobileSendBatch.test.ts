// The batch's decisions per file and device, with the sending client and rediscovery scripted.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZelvorSettings } from '../../../src/data/pure/settings.js';
import {
  MobileSendBatchInput,
  MobileSendBatchOutput,
} from '../../../src/zelvor/batch/batchModel.js';
import {
  mobileSendBatch,
  useBatchServicesForTesting,
} from '../../../src/zelvor/batch/mobileSendBatch.js';
import { sendBatchNeedsPlatformChannel } from '../../../src/zelvor/batch/runBatch.js';
import { ConnectAttempt } from '../../../src/zelvor/routing/connectAttempt.js';
import { TransferControl } from '../../../src/zelvor/transfer/transferControl.js';
import { tempDir } from '../../helpers/tmp.js';

/**
 * Picks the status a scripted send returns from the dialled target and the file's path. Only the
 * exact word 'ok' makes the result count as ok.
 */
type Script = (target: string, file: string) => string;

let home: string;
let sends: { target: string; file: string; secrets: readonly string[] }[];
/**
 * Rediscovery calls in the order they came, each with the addresses the batch told it to leave
 * out.
 */
let lookups: { how: string; key: string; excluded: string[] }[];
/**
 * What the scripted rediscovery answers, null meaning not found. The fakes read it when they are
 * called, so a test may set it after script().
 */
let found: { byId: string | null; byName: string | null };

/**
 * Replaces sending, both lookups and attempt building, so that no test here touches the network.
 * Each fake records its call, and the tests then compare those records with the outcome the batch
 * returns.
 */
function script(answer: Script): void {
  useBatchServicesForTesting({
    sendFile: async (target, file, _control, _name, secrets) => {
      // Recorded before the answer is worked out, so a send whose script cancels the batch is
      // still counted.
      sends.push({ target, file, secrets });
      const status = answer(target, file);
      return { ok: status === 'ok', status };
    },
    discoverByDeviceId: async (id, _s, excluded) => {
      // Copied, so that the record keeps the exclusions as they were at the time of the call.
      lookups.push({ how: 'id', key: id, excluded: [...excluded] });
      return found.byId;
    },
    discoverByName: async (name, _s, excluded) => {
      lookups.push({ how: 'name', key: name, excluded: [...excluded] });
      return found.byName;
    },
    buildAttempts: async () => [ConnectAttempt.of('10.0.0.7', 'lan')],
  });
}

beforeEach(() => {
  home = tempDir('zelvor-batch-logic-');
  sends = [];
  lookups = [];
  found = { byId: null, byName: null };
});

afterEach(() => {
  useBatchServicesForTesting(null);
});

/**
 * The file has to exist on disk, because the batch drops paths it cannot find without an error.
 */
function file(name: string): string {
  const p = path.join(home, name);
  writeFileSync(p, 'x');
  return p;
}

function peer(values: Record<string, unknown>): Map<string, unknown> {
  return new Map(Object.entries(values));
}

/**
 * Each run gets a fresh control by default; a test that cancels passes in its own so that it can
 * reach it from the script.
 */
function run(paths: string[], peers: Map<string, unknown>[], control = new TransferControl()) {
  return mobileSendBatch(
    new MobileSendBatchInput(ZelvorSettings.empty().toJson(), paths, peers, 'Phone'),
    control,
  );
}

/**
 * Two more than the batch tries for one file and device, so the limit of three shows.
 */
const FIVE = ['192.168.1.2', '192.168.1.3', '192.168.1.4', '192.168.1.5', '192.168.1.6'];
const STABLE_ID = 'zelvor-1700000000000-42';

describe('tries per file and device', () => {
  it('tries three of five timed-out attempts, then rediscovers with all five excluded', async () => {
    script((t) => (t === '192.168.1.50' ? 'ok' : 'timeout'));
    // byId stays null, so the lookup by id finds nothing and the batch has to fall back to the
    // name.
    found.byName = '192.168.1.50';
    const f = file('a.txt');
    const out = await run(
      [f],
      [peer({ address: FIVE[0], displayName: 'Desk', deviceId: STABLE_ID, targets: FIVE })],
    );
    expect(sends.map((s) => s.target)).toEqual([...FIVE.slice(0, 3), '192.168.1.50']);
    // The id is asked first, then the name. Both exclude all five addresses, including .5 and .6,
    // which were never dialled.
    expect(lookups).toEqual([
      { how: 'id', key: STABLE_ID, excluded: FIVE },
      { how: 'name', key: 'Desk', excluded: FIVE },
    ]);
    expect(out.successDetails).toEqual([
      { path: f, peerIp: '192.168.1.50', peerLabel: 'Desk', deviceId: STABLE_ID },
    ]);
  });

  it('looks a device up only by name when its id is not stable', async () => {
    script(() => 'connection refused');
    const out = await run(
      [file('a')],
      [
        peer({
          address: '10.1.1.1',
          displayName: 'Desk',
          deviceId: 'target:x',
          targets: ['10.1.1.1'],
        }),
      ],
    );
    // 'target:x' is not a stable id, so the id lookup is skipped. The name lookup finds nothing
    // either, and the status of the one failed send becomes the error.
    expect(lookups.map((l) => l.how)).toEqual(['name']);
    expect(out.errors).toEqual(['Desk: connection refused']);
  });

  it('stops at "auth" without rediscovery', async () => {
    script(() => 'auth');
    const out = await run(
      [file('a')],
      [peer({ address: FIVE[0], displayName: 'Desk', targets: FIVE })],
    );
    // Four more targets are left, but 'auth' ends the tries for this device at the first one.
    expect(sends).toHaveLength(1);
    expect(lookups).toEqual([]);
    expect(out.errors).toEqual(['Desk: auth']);
  });

  it('gives a failed rediscovered send its own status', async () => {
    // The two addresses fail differently, which shows whose status is reported: the rediscovered
    // one's. The peer has no name, so its address serves as the label.
    script((t) => (t === '10.9.9.9' ? 'bad_response' : 'no_response'));
    found.byName = '10.9.9.9';
    const out = await run([file('a')], [peer({ address: '10.0.0.1', targets: ['10.0.0.1'] })]);
    expect(out.errors).toEqual(['10.0.0.1: bad_response']);
  });

  it('sends once to the address when no attempt can be built', async () => {
    useBatchServicesForTesting({
      sendFile: async (target, file, _c, _n, secrets) => {
        sends.push({ target, file, secrets });
        return { ok: true, status: 'ok' };
      },
      // An empty list here together with a peer without targets leaves only the peer's address to
      // dial.
      buildAttempts: async () => [],
    });
    const f = file('a');
    const out = await run([f], [peer({ address: ' 10.0.0.1 ', peerSecret: ' pw ' })]);
    // The address and the secret were given with spaces around them and arrive trimmed.
    expect(sends).toEqual([{ target: '10.0.0.1', file: f, secrets: ['pw'] }]);
    expect(out.successDetails).toEqual([
      { path: f, peerIp: '10.0.0.1', peerLabel: '10.0.0.1', deviceId: '' },
    ]);
  });

  it('builds the attempts itself when the peer map has no targets', async () => {
    script(() => 'ok');
    await run([file('a')], [peer({ address: '10.0.0.1', targets: [' ', ''] })]);
    expect(sends.map((s) => s.target)).toEqual(['10.0.0.7']);
  });
});

describe('outcomes', () => {
  it('lists a file sent to two devices once in sentPaths and twice in the details', async () => {
    script(() => 'ok');
    const f = file('a');
    const out = await run([f], [peer({ address: '10.0.0.1' }), peer({ address: '10.0.0.2' })]);
    // One file to two devices gives two details but a single path, since sentPaths holds no
    // duplicates.
    expect(out.sentPaths).toEqual([f]);
    expect(out.successDetails).toHaveLength(2);
  });

  it('counts "bad_state" as sent, with the primary address and no device id', async () => {
    script(() => 'bad_state');
    const f = file('a');
    const out = await run(
      [f],
      [peer({ address: '10.0.0.1', deviceId: 'd', displayName: 'Desk', targets: ['10.0.0.5'] })],
    );
    expect(out.toJson()).toEqual({
      anySuccess: true,
      errors: [],
      sentPaths: [f],
      successDetails: [{ path: f, peerIp: '10.0.0.1', peerLabel: 'Desk' }],
    });
  });

  const two = (): Map<string, unknown>[] => [
    peer({ address: '10.0.0.1', targets: ['10.0.0.1'] }),
    peer({ address: '10.0.0.2', targets: ['10.0.0.2'] }),
  ];

  it('leaves the other devices out of a paused file and goes on with the next', async () => {
    const a = file('a');
    const b = file('b');
    script((t, f) => (t === '10.0.0.1' && f === a ? 'paused' : 'ok'));
    const out = await run([a, b], two());
    // The pause of 'a' at the first device skips the second device for 'a' only; 'b' then goes to
    // both, which makes three sends.
    expect(sends.map((s) => [s.target, path.basename(s.file)])).toEqual([
      ['10.0.0.1', 'a'],
      ['10.0.0.1', 'b'],
      ['10.0.0.2', 'b'],
    ]);
    expect(out.errors).toEqual(['10.0.0.1: paused']);
    expect(out.sentPaths).toEqual([b]);
  });

  it('ends the batch at a cancel, keeping what was sent', async () => {
    const control = new TransferControl();
    const a = file('a');
    script((t, f) => {
      if (f === a) return 'ok';
      // The cancel arrives during the send of 'b' to the first device, as it would in a running
      // transfer.
      control.cancel();
      return 'cancelled';
    });
    const out = await run([a, file('b'), file('c')], two(), control);
    // 'a' to two devices and 'b' to one make three. The second device for 'b' and the whole of 'c'
    // are not started, and they add no errors.
    expect(sends).toHaveLength(3);
    expect(out.errors).toEqual(['10.0.0.1: cancelled']);
    expect(out.sentPaths).toEqual([a]);
  });

  // Each row is spread into arguments, hence the extra brackets: the first passes an empty list of
  // paths, the second a list with one missing file.
  it.each([[[]], [['/nonexistent/file']]])('gives nothing for paths %j', async (paths) => {
    script(() => 'ok');
    expect((await run(paths, [peer({ address: '10.0.0.1' })])).toJson()).toEqual({
      anySuccess: false,
      errors: [],
      sentPaths: [],
      successDetails: [],
    });
  });
});

describe('maps', () => {
  // Only the boolean true counts as success; the string 'true' and the number 1 both read as
  // false.
  it.each([
    [{ anySuccess: 'true' }, false],
    [{ anySuccess: 1 }, false],
    [{ anySuccess: true }, true],
  ])('reads %j as anySuccess %s, missing lists as empty', (json, anySuccess) => {
    const out = MobileSendBatchOutput.fromJson(json);
    expect(out.anySuccess).toBe(anySuccess);
    expect([out.errors, out.sentPaths, out.successDetails]).toEqual([[], [], []]);
  });

  it('reads an input leniently and round-trips it', () => {
    const input = MobileSendBatchInput.fromJson({ paths: ['a', 7, null], peers: [{}, 'x'] });
    // The number 7 becomes text and null is dropped. Among the peers, the empty map is kept and
    // the string 'x' is dropped.
    expect(input.paths).toEqual(['a', '7']);
    expect(input.peers).toHaveLength(1);
    expect(input.deviceName).toBe('');
    // Compared with the first reading and not the raw map, because reading has already changed the
    // values.
    const again = MobileSendBatchInput.fromJson(input.toJson());
    expect(again.toJson()).toEqual(input.toJson());
  });

  it.each([
    ['ble:AA:BB', true],
    ['Bt:00:11', true],
    ['192.168.1.9', false],
  ])('a device at %s needs the bridges: %s', (address, needs) => {
    // The address is padded and its prefix comes in mixed case, so both trimming and case-blind
    // matching are covered.
    const input = new MobileSendBatchInput(
      ZelvorSettings.empty().toJson(),
      [],
      [peer({ address: ` ${address} ` })],
      '',
    );
    expect(sendBatchNeedsPlatformChannel(input)).toBe(needs);
  });
});
