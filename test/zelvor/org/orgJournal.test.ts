/*
 * Checks which finished transfers ZelvorOrgJournal reports to the fake cloud, and with what
 * contents. A report goes out only after a policy request says the device is enrolled, and its
 * failures never reach the caller. The file-level methods first work out the peer's device id and
 * the transport label from the header, the address or the directory, then end in the same report
 * request. The clock stands still throughout, so anything asked for twice is asked for on purpose.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceDto } from '../../../src/data/pure/settings.js';
import { ManualClock, useClockForTesting } from '../../../src/platform/clock.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import { resetOrgDirectoryForTesting } from '../../../src/zelvor/org/orgDirectoryService.js';
import { ZelvorOrgJournal, type OrgJournalSettings } from '../../../src/zelvor/org/orgJournal.js';
import { OrgPolicyGuard } from '../../../src/zelvor/org/orgPolicyGuard.js';
import { parseJson, type JsonMap } from '../../../src/util/pure/json.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { tempDir } from '../../helpers/tmp.js';

const TOKEN = 'tok-journal';
/**
 * These route strings serve both to set replies and to count requests, so the two can't drift
 * apart.
 */
const POLICY = 'GET /v1/org/me/policy';
const DIRECTORY = 'GET /v1/org/directory';
const REPORT = 'POST /v1/org/transfers/report';

let cloud: FakeCloud;
let settings: OrgJournalSettings;

beforeEach(async () => {
  cloud = await FakeCloud.start();
  useClockForTesting(new ManualClock());
  configureOrg({ requestTimeoutMs: 400, policyTimeoutMs: 300 });
  OrgPolicyGuard.clearCache();
  resetOrgDirectoryForTesting();
  // Being enrolled is the default here; tests about other states replace this reply.
  cloud.reply(POLICY, { json: { policy: { org_enabled: true, enrolled: true } } });
  // The directory names d-bob as a colleague's device, and the settings below give that id the
  // address 192.168.7.7. Both halves are needed to get from the address to the id.
  cloud.reply(DIRECTORY, {
    json: {
      colleagues: [{ user_id: 'u-bob', devices: [{ device_id: 'd-bob', online: true }] }],
    },
  });
  settings = {
    ...cloud.settings({ cloudDeviceId: 'self', cloudToken: ` ${TOKEN} ` }),
    devices: [DeviceDto.fromJson({ id: 'd-bob', endpoints: [{ address: '192.168.7.7' }] })],
  };
});

afterEach(async () => {
  await cloud.close();
  useClockForTesting(null);
  resetOrgConfigForTesting();
  OrgPolicyGuard.clearCache();
  resetOrgDirectoryForTesting();
});

const header = (values: Record<string, unknown>): JsonMap =>
  parseJson(JSON.stringify(values)) as JsonMap;

const reports = (): unknown[] => cloud.requestsTo(REPORT).map((r) => r.json);

describe('reports', () => {
  it('posts a received and a sent file, each after a fresh policy request', async () => {
    await ZelvorOrgJournal.reportReceive(settings, 'a.txt', 12, ' d-ann ', 'lan');
    // The fractional size is cut down, not rounded: 34.9 is sent as 34. The direction also decides
    // whether the peer's id goes out as from_device_id or to_device_id.
    await ZelvorOrgJournal.reportSend(settings, 'b.txt', 34.9, 'd-bob', 'relay');
    expect(reports()).toEqual([
      {
        from_device_id: 'd-ann',
        file_name: 'a.txt',
        file_size: 12,
        transport: 'lan',
        direction: 'receive',
        result: 'ok',
      },
      {
        to_device_id: 'd-bob',
        file_name: 'b.txt',
        file_size: 34,
        transport: 'relay',
        direction: 'send',
        result: 'ok',
      },
    ]);
    // No time passes between the two reports, so two policy requests mean that a cached policy
    // isn't used for them.
    expect(cloud.requestsTo(POLICY)).toHaveLength(2);
    const [req] = cloud.requestsTo(REPORT);
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req?.headers['content-type']).toBe('application/json');
  });

  it('sends only the policy request for a device that is registered but not enrolled', async () => {
    cloud.reply(POLICY, { json: { policy: { org_enabled: true, enrolled: false } } });
    await ZelvorOrgJournal.reportReceive(settings, 'a', 1, 'd-ann', 'lan');
    expect(cloud.requests.map((r) => r.route)).toEqual([POLICY]);
  });

  it('reports on "enrolled" alone, rules off or not', async () => {
    // "org_enabled" is absent here, and the report is still sent.
    cloud.reply(POLICY, { json: { policy: { enrolled: true } } });
    await ZelvorOrgJournal.reportSend(settings, 'a', 1, 'd-ann', 'bt');
    expect(reports()).toHaveLength(1);
  });

  it.each([
    ['cloud off', { cloudEnabled: false }],
    ['no token', { cloudToken: '' }],
  ])('sends nothing with %s', async (_name, values) => {
    await ZelvorOrgJournal.reportReceive({ ...settings, ...values }, 'a', 1, 'd', 'lan');
    // Not even the policy is asked for, since without cloud use or a token there is nothing to ask
    // with.
    expect(cloud.requests).toHaveLength(0);
  });

  it('swallows a server that is gone or refuses', async () => {
    cloud.reply(REPORT, { status: 500 });
    // The await itself is the check: a rejected promise would fail the test. The refusal, the
    // timeout and the closed server are tried in turn.
    await ZelvorOrgJournal.reportSend(settings, 'a', 1, 'd', 'lan');
    cloud.reply(REPORT, { hang: true });
    await ZelvorOrgJournal.reportSend(settings, 'a', 1, 'd', 'lan');
    await cloud.close();
    await ZelvorOrgJournal.reportSend(settings, 'a', 1, 'd', 'lan');
    // A running server is put back so that afterEach has one to close.
    cloud = await FakeCloud.start();
  });
});

describe('received files', () => {
  it.each([
    ['a LAN address', '192.168.7.7', 'lan'],
    ['an overlay address', '100.101.102.103', 'overlay'],
    ['a relayed transfer', 'cloud:d-x', 'relay'],
    ['a Bluetooth address', 'bt:AA:BB:CC:DD:EE:FF', 'bt'],
  ])('labels %s as "%s"', async (_name, address, transport) => {
    await ZelvorOrgJournal.reportReceivedFile(
      settings,
      header({ from_device_id: 'd-ann' }),
      address,
      'x.bin',
      5,
    );
    expect(reports()).toEqual([expect.objectContaining({ from_device_id: 'd-ann', transport })]);
  });

  it('labels a sealed file that the cloud bridge delivered from loopback as "relay"', async () => {
    // By its address alone this would pass for a local transfer; the "e2e" field in the header is
    // what turns the label into relay.
    await ZelvorOrgJournal.reportReceivedFile(
      settings,
      header({ from_device_id: 'd-ann', e2e: 'v1_kdf_secret' }),
      '127.0.0.1',
      'x.bin',
      5,
    );
    expect(reports()).toEqual([expect.objectContaining({ transport: 'relay' })]);
  });

  it('names the sender by its address when the header has no id', async () => {
    // The blanks around the address must be trimmed before it can match the saved endpoint of
    // d-bob.
    await ZelvorOrgJournal.reportReceivedFile(settings, header({}), ' 192.168.7.7 ', 'x', 5);
    expect(reports()).toEqual([expect.objectContaining({ from_device_id: 'd-bob' })]);
  });

  it('reports nothing for a sender without an id whose address is nobody’s', async () => {
    // With neither an id nor a known address there is nobody to name, so the report is dropped
    // instead of sent with an empty sender.
    await ZelvorOrgJournal.reportReceivedFile(settings, header({}), '192.168.9.9', 'x', 5);
    expect(reports()).toHaveLength(0);
  });
});

describe('sent files', () => {
  it('journals a cloud target under its id without a directory refresh', async () => {
    const file = path.join(tempDir(), 'report.pdf');
    writeFileSync(file, 'twelve bytes');
    // The "cloud:" prefix is recognised in any case and the rest is trimmed to d-zed. The size is
    // read from the file itself, whose text is exactly 12 bytes long.
    await ZelvorOrgJournal.reportSentFile(settings, 'CLOUD: d-zed ', file);
    expect(reports()).toEqual([
      {
        to_device_id: 'd-zed',
        file_name: 'report.pdf',
        file_size: 12,
        transport: 'relay',
        direction: 'send',
        result: 'ok',
      },
    ]);
    // The id is already part of the address, so the directory isn't needed.
    expect(cloud.requestsTo(DIRECTORY)).toHaveLength(0);
  });

  it('finds a colleague by address and skips a file that is gone', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.txt');
    writeFileSync(file, 'a');
    expect(await ZelvorOrgJournal.resolveTargetDeviceId(settings, '192.168.7.7')).toBe('d-bob');
    // The file does not exist, so no size can be read and nothing is reported; the single report
    // below belongs to a.txt.
    await ZelvorOrgJournal.reportSentFile(settings, '192.168.7.7', path.join(dir, 'gone.txt'));
    await ZelvorOrgJournal.reportSentFile(settings, '192.168.7.7', file);
    expect(reports()).toEqual([
      expect.objectContaining({ to_device_id: 'd-bob', transport: 'lan' }),
    ]);
    // The first lookup loads the directory, and as the clock doesn't move, later ones stay within
    // the 45 s window and reuse it.
    expect(cloud.requestsTo(DIRECTORY)).toHaveLength(1);
  });
});
