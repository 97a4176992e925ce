// The browse against a stand-in for the multicast DNS client: multicast may only run inside the
// lab (see mdnsBrowse.lab.test.ts for the real thing); here the stand-in gives the records.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, usePlatformChannelsForTesting } from '../../../src/platform/channels.js';
import { fakeInterface, useNetworkInterfacesForTesting } from '../../../src/platform/interfaces.js';
import {
  ZelvorMdnsPeer,
  _compareIpv4,
  _labelAndIdFromTxt,
  _labelFromInstanceFqdn,
  _normalizeMdnsHost,
  _sortMdnsPeers,
  discoverZelvorMdnsPeers,
  useMdnsBrowseTimeoutsForTesting,
  useMdnsClientForTesting,
  useSystemIpv4LookupForTesting,
} from '../../../src/zelvor/discovery/mdnsBrowse.js';
import {
  _mdnsKey,
  _recordsOf,
  type MdnsClient,
  type MdnsRecord,
  type MdnsRecordType,
} from '../../../src/zelvor/discovery/mdnsClient.js';
import { resetAddressCachesForTesting } from '../../../src/util/pure/addressKinds.js';
import { ZelvorChannels } from '../../../src/platform/platformChannels.js';

interface Instance {
  name: string;
  host?: string;
  txt?: string[];
  address?: string;
  /** Its SRV look-up never answers (a responder that went away). */
  hangs?: boolean;
}

/** Answers from a fixed table; a look-up without an answer waits for its time-out. */
class TableClient implements MdnsClient {
  /**
   * Holds the key of each look-up in the order made, written before the answer is chosen, so an
   * empty list proves that nothing was asked.
   */
  readonly asked: string[] = [];
  stopped = false;
  constructor(
    private readonly instances: Instance[],
    private readonly failStart = false,
  ) {}

  /**
   * The rejection stands for a port that cannot be opened; the browse has to turn it into an empty
   * result and still call stop().
   */
  start(): Promise<void> {
    return this.failStart ? Promise.reject(new Error('EADDRINUSE')) : Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopped = true;
    return Promise.resolve();
  }

  /**
   * A filled SRV, TXT or A answer comes at once, but PTR always waits out timeoutMs, since a
   * browse for instances has to listen for its whole window. An empty answer waits as well, so the
   * time-outs the browse passes in decide how long a missing record costs.
   */
  lookup(type: MdnsRecordType, name: string, timeoutMs: number): Promise<MdnsRecord[]> {
    this.asked.push(_mdnsKey(type, name));
    const answer = this.answer(type, name);
    if (answer.length > 0 && type !== 'PTR') return Promise.resolve(answer);
    return new Promise((resolve) => setTimeout(() => resolve(answer), timeoutMs));
  }

  private answer(type: MdnsRecordType, name: string): MdnsRecord[] {
    if (type === 'PTR') {
      // The root dot is added here although the table's names have none, so the browse meets both
      // spellings of an instance name.
      return this.instances.map((i) => ({ type, name, domainName: `${i.name}.` }));
    }
    // Both sides go through _mdnsKey, so letter case and the root dot make no difference; the dot
    // is added to the table's name just to match the form PTR gave out.
    const inst = this.instances.find((i) => _mdnsKey(type, `${i.name}.`) === _mdnsKey(type, name));
    if (type === 'SRV' && inst && !inst.hangs) {
      // The host falls back to the instance name. With host 'byname' the target is
      // 'byname.local.', while the system look-up is later asked for 'byname.local' without the
      // dot.
      return [{ type, name, target: `${inst.host ?? inst.name}.local.`, port: 1 }];
    }
    // Each text becomes a record of its own. An empty or absent txt gives no record, so that
    // look-up runs into its time-out.
    if (type === 'TXT' && inst) return (inst.txt ?? []).map((text) => ({ type, name, text }));
    if (type === 'A') {
      const byHost = this.instances.find(
        (i) => _mdnsKey('A', `${i.host ?? i.name}.local`) === _mdnsKey('A', name),
      );
      // A known host without an address falls through to the empty answer, which is what drives
      // the browse on to the system's resolver.
      if (byHost?.address) return [{ type, name, address: byHost.address }];
    }
    return [];
  }
}

/**
 * Shared by all the tests and filled by the lock handler; the order of entries shows that acquire
 * came before release.
 */
const lockCalls: string[] = [];

/**
 * Without `present` the registry has no handler for the lock channel, as on a machine whose
 * platform side offers none.
 */
function installLock(present: boolean): void {
  const registry = new ChannelRegistry();
  if (present) {
    registry.setMethodHandler(ZelvorChannels.multicastLock, (method) => {
      lockCalls.push(method);
      return null;
    });
  }
  usePlatformChannelsForTesting(registry);
}

/**
 * Hands the same object back, so a test can read `asked` and `stopped` after the browse is over.
 */
function use(client: TableClient): TableClient {
  useMdnsClientForTesting(() => client);
  return client;
}

/**
 * Never reset, so each instance made by at() has its own host. An A look-up takes the first
 * instance with a matching host, so a shared host name would give one instance the other's
 * address.
 */
let hosts = 0;
const at = (name: string, address: string, txt: string[] = []): Instance => ({
  name: `${name}._zelvor._tcp.local`,
  host: `host${++hosts}`,
  address,
  txt,
});

const systemAsked: string[] = [];

beforeEach(() => {
  // Emptied in place, because the installed handler keeps writing to this same array.
  lockCalls.length = 0;
  systemAsked.length = 0;
  // No look-up may leave this machine: the system's resolver could ask the network.
  useSystemIpv4LookupForTesting(async (host) => {
    systemAsked.push(host);
    // The one name the system's resolver knows; all others reject, as an unknown host does.
    if (host === 'byname.local') return '192.168.1.11';
    throw new Error('ENOTFOUND');
  });
  installLock(true);
  // This is the machine's own address, the one the instance 'Me' announces in the first test and
  // that must be left out.
  useNetworkInterfacesForTesting([fakeInterface('wlan0', ['192.168.1.20'])]);
  // Short, because each look-up the table can't answer waits its full time. Even if all five steps
  // of an instance ran out in turn, that is 5 × 40 = 200 ms, within the overall 400 ms.
  useMdnsBrowseTimeoutsForTesting({
    srvMs: 40,
    txtMs: 40,
    addressDotMs: 40,
    addressMs: 40,
    systemLookupMs: 40,
    resolveAllMs: 400,
  });
});

afterEach(() => {
  useMdnsClientForTesting(null);
  useSystemIpv4LookupForTesting(null);
  useMdnsBrowseTimeoutsForTesting(null);
  useNetworkInterfacesForTesting(null);
  usePlatformChannelsForTesting(null);
  resetAddressCachesForTesting();
  // Left set, the variable would make the later browses in this process ask nothing at all.
  delete process.env.ZELVOR_NO_MULTICAST;
});

describe('browse', () => {
  it('gives the peers sorted by label, without own, loopback or link-local addresses', async () => {
    const client = use(
      new TableClient([
        at('b', '192.168.1.7', ['display=b']),
        at('Office PC', '192.168.1.9'),
        at('A', '192.168.1.10', ['display=A', 'device_id=dev-a']),
        at('a2', '192.168.1.9', ['display=a']),
        at('Me', '192.168.1.20'),
        at('Local', '169.254.1.1'),
        at('Loop', '127.0.0.5'),
        { name: 'NoSrv._zelvor._tcp.local', hangs: true },
        { name: 'NoAddress._zelvor._tcp.local', host: 'nowhere' },
        { name: 'ByName._zelvor._tcp.local', host: 'byname', txt: ['display=Named'] },
      ]),
    );
    const seen: ZelvorMdnsPeer[] = [];
    const peers = await discoverZelvorMdnsPeers(20, (p) => seen.push(p));
    // Order follows the label without case, not the address: 'A' on .10 stands before 'b' on .7.
    // 'Me', 'Local' and 'Loop' fall to the address rules, 'NoSrv' never learns a host and
    // 'NoAddress' never gets an address.
    expect(peers.map((p) => p.toJson())).toEqual([
      { ip: '192.168.1.10', label: 'A', deviceId: 'dev-a' },
      { ip: '192.168.1.7', label: 'b', deviceId: '' },
      { ip: '192.168.1.11', label: 'Named', deviceId: '' },
      // Office PC waits the TXT time-out for nothing, so it resolves after a, on its address.
      { ip: '192.168.1.9', label: 'Office PC', deviceId: '' },
    ]);
    // Two instances on one address: one peer, but two callbacks.
    expect(seen.map((p) => p.label).sort()).toEqual(['A', 'Named', 'Office PC', 'a', 'b']);
    // Hosts with an A record never reach the system's resolver, and neither does 'NoSrv', which
    // has no host to ask for. Sorted, because instances may finish in either order.
    expect(systemAsked.sort()).toEqual(['byname.local', 'nowhere.local']);
    expect(lockCalls).toEqual(['acquire', 'release']);
    expect(client.stopped).toBe(true);
  });

  it('ends after the overall limit with the instances resolved by then', async () => {
    // The SRV look-up of 'Gone' alone would take 5 s, so just the overall limit of 150 ms can end
    // this browse early.
    useMdnsBrowseTimeoutsForTesting({
      srvMs: 5000,
      txtMs: 40,
      addressDotMs: 40,
      resolveAllMs: 150,
    });
    use(
      new TableClient([
        at('Fast', '192.168.1.7'),
        { name: 'Gone._zelvor._tcp.local', hangs: true },
      ]),
    );
    const started = Date.now();
    const seen: string[] = [];
    const peers = await discoverZelvorMdnsPeers(10, (p) => seen.push(p.label));
    // The browse should need roughly 10 + 150 ms; 4000 leaves room for a slow machine yet stays
    // below the 5000 ms of the hanging look-up.
    expect(Date.now() - started).toBeLessThan(4000);
    expect(peers.map((p) => p.label)).toEqual(['Fast']);
    expect(seen).toEqual(['Fast']);
  });

  it('gives nothing and releases the lock when the client cannot start', async () => {
    const client = use(new TableClient([at('X', '192.168.1.7')], true));
    expect(await discoverZelvorMdnsPeers(10)).toEqual([]);
    // The lock is taken before the client starts, so a failed start has to give it back too.
    expect(lockCalls).toEqual(['acquire', 'release']);
    expect(client.stopped).toBe(true);
  });

  it('still browses without a platform side for the lock', async () => {
    installLock(false);
    use(new TableClient([at('X', '192.168.1.7')]));
    expect((await discoverZelvorMdnsPeers(10)).map((p) => p.ip)).toEqual(['192.168.1.7']);
  });

  it('gives an empty list when the callback fails, keeping the callbacks made', async () => {
    use(new TableClient([at('X', '192.168.1.7'), at('Y', '192.168.1.8')]));
    let calls = 0;
    const peers = await discoverZelvorMdnsPeers(10, () => {
      calls++;
      throw new Error('caller');
    });
    expect(peers).toEqual([]);
    // Both instances could be resolved, yet the first throw ends the callbacks. The peers found
    // are given up as well, but the lock is still released.
    expect(calls).toBe(1);
    expect(lockCalls).toEqual(['acquire', 'release']);
  });

  it('asks nothing with multicast turned off', async () => {
    process.env.ZELVOR_NO_MULTICAST = '1';
    const client = use(new TableClient([at('X', '192.168.1.7')]));
    expect(await discoverZelvorMdnsPeers(10)).toEqual([]);
    // The switch is looked at before anything else happens: no look-up is made and the lock is not
    // even acquired.
    expect(client.asked).toEqual([]);
    expect(lockCalls).toEqual([]);
  });
});

describe('labels and device ids from TXT', () => {
  // The rows fix these rules: the earlier label wins but the later device id does, keys ignore
  // case, and an empty value is passed over. One string may hold several lines, ended by \n or
  // \r\n. The value starts after the first '=' and keeps its spaces, so 'Display=a=b' gives 'a=b'.
  it.each([
    [['display=Laptop', 'name=Other'], 'Laptop', ''],
    [['Kitchen', 'display=Laptop'], 'Kitchen', ''],
    [['display=', 'name=Den'], 'Den', ''],
    [['=abc'], '', ''],
    [['device_id=', 'lib=ciao'], '', ''],
    [['device_id=a', 'DEVICE_ID=b'], '', 'b'],
    [['lib=ciao\r\ndisplay= Spaced \ndevice_id=x'], ' Spaced ', 'x'],
    [['Display=a=b'], 'a=b', ''],
    [[''], '', ''],
  ])('%j gives label %j and id %j', (texts, label, deviceId) => {
    expect(_labelAndIdFromTxt(texts)).toEqual({ label, deviceId });
  });

  // The service suffix goes whatever its case, after trimming and with or without the root dot.
  // With nothing in front of the suffix the whole name stays, so the label is never empty there.
  it.each([
    ['Office PC._zelvor._tcp.local.', 'Office PC'],
    ['  Office PC._ZELVOR._tcp.local  ', 'Office PC'],
    ['._zelvor._tcp.local', '._zelvor._tcp.local'],
    ['Box', 'Box'],
  ])('instance %j is labelled %j', (name, label) => {
    expect(_labelFromInstanceFqdn(name)).toBe(label);
  });

  it('normalises a host by trimming and one root dot', () => {
    expect(_normalizeMdnsHost(' desk.local.. ')).toBe('desk.local.');
  });
});

describe('order of peers', () => {
  it('sorts labels without case, then addresses as numbers', () => {
    const peers = [
      new ZelvorMdnsPeer('192.168.1.10', 'b', ''),
      new ZelvorMdnsPeer('192.168.1.10', 'a', ''),
      new ZelvorMdnsPeer('192.168.1.9', 'A', ''),
    ];
    expect(_sortMdnsPeers(peers).map((p) => [p.label, p.ip])).toEqual([
      ['A', '192.168.1.9'],
      ['a', '192.168.1.10'],
      ['b', '192.168.1.10'],
    ]);
  });

  it.each([
    ['192.168.1.9', '192.168.1.10', -1],
    ['10.0.0.x', '10.0.0.0', 0],
    ['host', 'a.b.c.d', 1],
    ['1.2.3.4', '1.2.3.4', 0],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(_compareIpv4(a, b))).toBe(sign);
  });
});

describe('records of a packet', () => {
  it('reads pointers, services, TXT strings as lines, addresses and goodbyes', () => {
    const records = _recordsOf({
      type: 'response',
      answers: [
        { type: 'PTR', name: '_zelvor._tcp.local', ttl: 4500, data: 'Desk._zelvor._tcp.local' },
        { type: 'PTR', name: '_zelvor._tcp.local', ttl: 0, data: 'Old._zelvor._tcp.local' },
      ],
      additionals: [
        { type: 'SRV', name: 'Desk._zelvor._tcp.local', data: { target: 'desk.local', port: 1 } },
        {
          type: 'TXT',
          name: 'Desk._zelvor._tcp.local',
          data: [Buffer.from('lib=ciao'), Buffer.from('display=Desk')],
        },
        { type: 'A', name: 'desk.local', data: '192.168.1.10' },
        { type: 'AAAA', name: 'desk.local', data: 'fe80::1' },
      ],
    });
    // Six entries give five records, answers before additionals, since AAAA yields none. Only a
    // TTL of 0 marks a goodbye; a missing TTL does not. The TXT strings are joined by line breaks
    // into one text, the form _labelAndIdFromTxt takes apart again.
    expect(records).toEqual([
      {
        record: { type: 'PTR', name: '_zelvor._tcp.local', domainName: 'Desk._zelvor._tcp.local' },
        goodbye: false,
      },
      {
        record: { type: 'PTR', name: '_zelvor._tcp.local', domainName: 'Old._zelvor._tcp.local' },
        goodbye: true,
      },
      {
        record: { type: 'SRV', name: 'Desk._zelvor._tcp.local', target: 'desk.local', port: 1 },
        goodbye: false,
      },
      {
        record: { type: 'TXT', name: 'Desk._zelvor._tcp.local', text: 'lib=ciao\ndisplay=Desk' },
        goodbye: false,
      },
      { record: { type: 'A', name: 'desk.local', address: '192.168.1.10' }, goodbye: false },
    ]);
  });

  it('compares names without case and root dot', () => {
    expect(_mdnsKey('SRV', 'Desk._Zelvor._tcp.local.')).toBe(
      _mdnsKey('SRV', 'desk._zelvor._tcp.local'),
    );
  });
});
