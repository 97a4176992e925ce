/**
 * The send targets as the home and send tabs get them from the host: a real settings record and
 * real preferences in a data folder of the test's own, read through the page's operations.
 */
import { describe, expect, it } from 'vitest';
import {
  PeerDto,
  PeerGroupDto,
  TrustedPeerDto,
  ZelvorSettings,
} from '../../../src/data/pure/settings.js';
import { SettingsRepository } from '../../../src/data/settingsRepository.js';
import { preferences } from '../../../src/platform/prefs.js';
import {
  GROUP_SEND_USAGE_KEY,
  LAST_SEND_GROUP_KEY,
  SELECTED_GROUP_IDS_KEY,
  SELECTED_PEER_IDS_KEY,
} from '../../../src/zelvor/targets/sendSelectionStore.js';
import type { SendTargetsLoad, SendTargetView } from '../../../src/host/screens/sendTargetsApi.js';
import { MESH_HELP_DISMISSED_KEY } from '../../../src/host/screens/sendTargetsOps.js';
import { dev, ep } from '../../data/deviceSync/fixtures.js';
import { FakeCloud } from '../../cloud/fakeCloud.js';
import { configureOrg, resetOrgConfigForTesting } from '../../../src/zelvor/org/orgConfig.js';
import { resetOrgDirectoryForTesting } from '../../../src/zelvor/org/orgDirectoryService.js';
import { OrgPolicyGuard } from '../../../src/zelvor/org/orgPolicyGuard.js';
import { useDataHomePerTest } from '../fixtures/dataHomePerTest.js';
import { callOk, openPageSocket, startTestHost, type PageSocket } from '../hostFixture.js';

/**
 * Each expectation lists the devices as Desk, Laptop, Pixel phone, which is both the seeded order
 * and the order by name, so these tests do not tell the two apart.
 */
const DESK = 'zelvor-1700000000001-7';
const LAPTOP = 'zelvor-1700000000002-7';
const PHONE = 'zelvor-1700000000003-7';

// The tests write settings and preferences and do not clear them afterwards. They rely on a fresh
// folder here, or a selection stored by one test would reach the next.
useDataHomePerTest('zelvor-targets-');

const work = new PeerGroupDto('work', 'Работа', ['192.168.50.10'], true, '💼');
/**
 * The lower-case name matters. By plain character codes "Работа" would sort before "дом", so the
 * expected order home, work holds only if case is ignored.
 */
const home = new PeerGroupDto('home', 'дом', ['192.168.50.11'], true, '🏠');
const all = new PeerGroupDto('__all__', 'Все', [], true, '⭐');

/**
 * The changes are spread last, so a key given by a test replaces the default list whole and is not
 * merged with it. Passing `devices`, for example, would drop all three devices below.
 */
async function seed(changes: Parameters<ZelvorSettings['copyWith']>[0] = {}): Promise<void> {
  await SettingsRepository.save(
    ZelvorSettings.empty().copyWith({
      mdnsDisplayName: 'This PC',
      devices: [
        dev(DESK, 'Desk', ['192.168.50.10', ep('100.101.1.5', 'tailscale')]),
        dev(LAPTOP, 'Laptop', ['192.168.50.11']),
        dev(PHONE, 'Pixel phone', ['BT:00:11:22:33:44:55']),
      ],
      peers: [new PeerDto('192.168.50.10', 'Desk', true, 'lan', 'desk-password')],
      ...changes,
    }),
  );
}

/**
 * Tests that need settings call `seed` first, and stored selections are also written before this
 * call, so the page starts with them in place.
 */
async function page(): Promise<PageSocket> {
  const { host } = await startTestHost();
  return openPageSocket(host);
}

describe('the send targets', () => {
  it('lists the saved devices as views, without passwords, with channel, kind and selection', async () => {
    await seed({ peerGroups: [work, all, home] });
    // Only Laptop is stored as selected, so exactly one row below may carry true in its last
    // column.
    preferences().setStringList(SELECTED_PEER_IDS_KEY, [LAPTOP]);
    const p = await page();
    const loaded = await callOk<SendTargetsLoad>(p, 'SendTargets.load');
    // Channel and kind follow from the addresses. Desk has a LAN address and a tailscale one,
    // giving "LAN / mesh" and mesh; the phone has only a BT: address, giving bluetooth.
    expect(loaded.targets.map((t) => [t.id, t.name, t.channelLabel, t.kind, t.selected])).toEqual([
      [DESK, 'Desk', 'LAN / mesh', 'mesh', false],
      [LAPTOP, 'Laptop', 'LAN', 'computer', true],
      [PHONE, 'Pixel phone', 'Bluetooth', 'bluetooth', false],
    ]);
    // The typed tailscale endpoint comes out as its bare address, behind the LAN one.
    expect(loaded.targets[0]?.addresses).toEqual(['192.168.50.10', '100.101.1.5']);
    // The seeded peer with this password has the same address as Desk. Searching the whole
    // serialised answer catches the password in whatever field it might turn up.
    expect(JSON.stringify(loaded)).not.toContain('desk-password');
    // No group was ever sent to: "__all__" first, then by name.
    expect(loaded.groups.map((g) => g.id)).toEqual(['__all__', 'home', 'work']);
    // With no group stored as selected, "__all__" stands in here, while the stored selection
    // checked below keeps an empty group list. The fallback is part of the answer and not of the
    // selection.
    expect(loaded.validGroupIds).toEqual(['__all__']);
    expect(loaded.directoryMode).toBe(false);
    expect(loaded.lastSendGroupId).toBeNull();
    expect(loaded.selection).toEqual({ peerIds: [LAPTOP], groupIds: [] });
  });

  it('keeps only stored groups that exist, and orders groups by their last send', async () => {
    await seed({ peerGroups: [work, all, home] });
    const prefs = preferences();
    // No seeded group has the id "gone", so it must be missing from `validGroupIds`.
    prefs.setStringList(SELECTED_GROUP_IDS_KEY, ['gone', 'work']);
    prefs.setString(LAST_SEND_GROUP_KEY, 'work');
    // Usage alone would put home (2000) before work (1000). Work is still expected first because
    // it is the last-sent group; home follows by its number, and "__all__", without a record,
    // comes last.
    prefs.setString(GROUP_SEND_USAGE_KEY, JSON.stringify({ home: 2000, work: 1000 }));
    const p = await page();
    const loaded = await callOk<SendTargetsLoad>(p, 'SendTargets.load');
    expect(loaded.groups.map((g) => g.id)).toEqual(['work', 'home', '__all__']);
    expect(loaded.validGroupIds).toEqual(['work']);
    expect(loaded.lastSendGroupId).toBe('work');

    // Recording a send to home makes it the last-sent group, so it moves ahead of work in the next
    // load, and "__all__" stays behind both.
    await callOk(p, 'SendSelectionStore.recordGroupSend', { ids: ['home'] });
    const again = await callOk<SendTargetsLoad>(p, 'SendTargets.load');
    expect(again.groups.map((g) => g.id)).toEqual(['home', 'work', '__all__']);
    expect(preferences().getString(LAST_SEND_GROUP_KEY)).toBe('home');
  });

  it('home: prunes the selection, selects every target when it is empty, then the default group', async () => {
    await seed({ peerGroups: [work, all] });
    // This id matches no target. Pruning removes it and leaves the selection empty, and that is
    // what triggers selecting everything; without the pruning the stale id would count as a
    // selection.
    preferences().setStringList(SELECTED_PEER_IDS_KEY, ['peer:gone']);
    const p = await page();
    const selection = await callOk<{ peerIds: string[]; groupIds: string[] }>(
      p,
      'SendTargets.applyHomeDefaults',
    );
    expect(selection.peerIds).toEqual([DESK, LAPTOP, PHONE]);
    // A device was already selected, so no default group is chosen.
    expect(selection.groupIds).toEqual([]);
    // The defaults are written back to the preferences as well as answered, so later operations
    // work from the same selection.
    expect(preferences().getStringList(SELECTED_PEER_IDS_KEY)).toEqual([DESK, LAPTOP, PHONE]);

    // The user deselects everything: the next load selects every target again.
    await callOk(p, 'SendSelectionStore.update', { remove: [DESK, LAPTOP, PHONE] });
    // The defaults depend on the current stored selection and not on a first-run mark, so a second
    // call fills an emptied selection again.
    const back = await callOk<{ peerIds: string[] }>(p, 'SendTargets.applyHomeDefaults');
    expect(back.peerIds).toEqual([DESK, LAPTOP, PHONE]);
  });

  it('send: the one-time default picks the last-sent group and selects only its devices', async () => {
    await seed({ peerGroups: [all, work, home] });
    // Home is neither first in the seeded list nor "__all__", so picking it can only come from
    // this stored id.
    preferences().setString(LAST_SEND_GROUP_KEY, 'home');
    const p = await page();
    const r = await callOk<{ selectedGroupIds: string[]; focusedGroupId: string | null }>(
      p,
      'SendTargets.applyDefaultGroupSelection',
      { selectedGroupIds: [] },
    );
    expect(r).toMatchObject({
      selectedGroupIds: ['home'],
      focusedGroupId: 'home',
      selection: { peerIds: [LAPTOP, 'target:192.168.50.11'], groupIds: ['home'] },
    });
    expect(preferences().getStringList(SELECTED_GROUP_IDS_KEY)).toEqual(['home']);

    // A device is selected now: the default changes nothing.
    const again = await callOk<{ selection: { peerIds: string[] } }>(
      p,
      'SendTargets.applyDefaultGroupSelection',
      { selectedGroupIds: ['work'] },
    );
    // The call asked for work, which would have brought in Desk. The selection still holds Laptop,
    // so it stays as it was.
    expect(again.selection.peerIds).toEqual([LAPTOP, 'target:192.168.50.11']);
  });

  it('send: with stored groups and no device, the stored groups select their devices', async () => {
    await seed({ peerGroups: [all, work] });
    const p = await page();
    const r = await callOk<{ selectedGroupIds: string[]; selection: { peerIds: string[] } }>(
      p,
      'SendTargets.applyDefaultGroupSelection',
      { selectedGroupIds: ['work', 'gone'] },
    );
    // The requested ids come back unchanged, even "gone", which has no group. It simply adds no
    // device to the selection below.
    expect(r.selectedGroupIds).toEqual(['work', 'gone']);
    expect(r.selection.peerIds).toEqual([DESK, 'target:192.168.50.10']);
  });

  // Each row gives the stored selection and the ids it must resolve to. The name key of "Pixel
  // phone" is "pixel-phone", in lower case with a hyphen for the space, and ids stored as phone,
  // desk come back as desk, phone.
  it.each([
    ['by id', [LAPTOP], [LAPTOP]],
    ['by an address', ['192.168.50.10'], [DESK]],
    ['by name key', ['pixel-phone'], [PHONE]],
    ['by a trusted peer', ['peer:trusted-lap'], [LAPTOP]],
    ['two of them, in list order', [PHONE, DESK], [DESK, PHONE]],
    ['nothing listed: the matching devices of the resolver', [], [DESK, LAPTOP, PHONE]],
  ])('resolves the selection %s', async (_name, selected, expected) => {
    // This trusted peer has the address and name of the saved Laptop. "peer:trusted-lap" therefore
    // leads to the saved device, and the last row still expects three targets, not four.
    await seed({
      trustedPeers: [new TrustedPeerDto('192.168.50.11', 'Laptop', 1, 1, 'trusted-lap', 'tcp')],
    });
    preferences().setStringList(SELECTED_PEER_IDS_KEY, selected);
    const p = await page();
    const resolved = await callOk<SendTargetView[]>(p, 'SendTargets.resolveSelection');
    expect(resolved.map((t) => t.id)).toEqual(expected);
  });

  // A find of the quick scan is listed on the tab only; a send to it must still reach it.
  it('resolves selected scan finds: a new device, and a saved one found at a new address', async () => {
    await seed();
    // A scan find has no saved id, so it is selected by "target:" and its address. The find is
    // stored first here, yet the saved device comes first in the result.
    preferences().setStringList(SELECTED_PEER_IDS_KEY, ['target:192.168.50.40', LAPTOP]);
    const p = await page();
    // The second hit is joined to the saved Laptop by its label, and its address goes behind the
    // stored one. The loopback hit must neither become a target nor add an address.
    const resolved = await callOk<SendTargetView[]>(p, 'SendTargets.resolveSelection', {
      hits: [
        { address: '192.168.50.40', label: 'Планшет' },
        { address: '192.168.50.41', label: 'Laptop' },
        { address: '127.0.0.1', label: 'loopback' },
      ],
    });
    expect(resolved.map((t) => [t.id, t.name, t.addresses])).toEqual([
      [LAPTOP, 'Laptop', ['192.168.50.11', '192.168.50.41']],
      ['target:192.168.50.40', 'Планшет', ['192.168.50.40']],
    ]);
    // `call` hands back the raw answer, so a refusal can be checked as data. A text in place of
    // the list is refused, not read as an empty list.
    expect(await p.call('SendTargets.resolveSelection', { hits: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'bad_arguments' },
    });
  });

  it('prunes the selection and reads the update operation strictly', async () => {
    await seed();
    preferences().setStringList(SELECTED_PEER_IDS_KEY, [DESK, LAPTOP]);
    const p = await page();
    // Pruning keeps what is in both lists. Laptop is stored and listed; Phone is listed but was
    // not selected, so it is not added.
    expect(await callOk(p, 'SendSelectionStore.pruneTo', { ids: [LAPTOP, PHONE] })).toEqual({
      peerIds: [LAPTOP],
      groupIds: [],
    });
    // Clearing happens before adding: Laptop disappears and both added ids survive. The selection
    // keeps the order of adding, phone then desk, unlike the resolved targets.
    expect(
      await callOk(p, 'SendSelectionStore.update', { clear: true, add: [PHONE, DESK], remove: [] }),
    ).toEqual({ peerIds: [PHONE, DESK], groupIds: [] });
    expect(await p.call('SendSelectionStore.update', { add: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'bad_arguments' },
    });
  });

  it('lists the colleagues in the organisation directory mode, without the cloud token', async () => {
    const cloud = await FakeCloud.start();
    // Short limits keep a request that gets no answer from holding up the test.
    configureOrg({ requestTimeoutMs: 400, policyTimeoutMs: 300 });
    // The policy and the directory are held outside the data folder, so both are cleared before
    // the load, or an earlier answer could be used in place of the scripted ones.
    OrgPolicyGuard.clearCache();
    resetOrgDirectoryForTesting();
    try {
      cloud.reply('GET /v1/org/me/policy', {
        json: { policy: { org_enabled: true, enrolled: true } },
      });
      cloud.reply('GET /v1/org/directory', {
        json: {
          colleagues: [
            {
              user_id: 'u-ann',
              display_name: 'Ann',
              email: 'ann@org.test',
              department_name: 'Sales',
              devices: [{ device_id: 'd-ann', online: true, device_name: 'Phone' }],
            },
          ],
        },
      });
      await seed(cloud.settings({ cloudDeviceId: 'self', cloudToken: 'secret-cloud-token' }));
      const p = await page();
      const loaded = await callOk<SendTargetsLoad>(p, 'SendTargets.load');
      expect(loaded.directoryMode).toBe(true);
      // The target id is "org-user:" plus the colleague's user id, not the id of the device. Email
      // and department are carried over from the directory entry.
      expect(loaded.targets.map((t) => [t.id, t.name, t.email, t.departmentName])).toEqual([
        ['org-user:u-ann', 'Ann', 'ann@org.test', 'Sales'],
      ]);
      expect(JSON.stringify(loaded)).not.toContain('secret-cloud-token');
    } finally {
      // The organisation settings and both caches outlive this test, so they are reset even when
      // an expectation fails.
      await cloud.close();
      resetOrgConfigForTesting();
      OrgPolicyGuard.clearCache();
      resetOrgDirectoryForTesting();
    }
  });

  it('keeps the mesh help dismissed once the user said so', async () => {
    // Nothing is seeded here: the flag is a preference of its own and reads as false until it is
    // set.
    const p = await page();
    expect(await callOk(p, 'MeshHelp.isDismissed')).toBe(false);
    await callOk(p, 'MeshHelp.setDismissed');
    expect(await callOk(p, 'MeshHelp.isDismissed')).toBe(true);
    expect(preferences().getBool(MESH_HELP_DISMISSED_KEY)).toBe(true);
  });
});
