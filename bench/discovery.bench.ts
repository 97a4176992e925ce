// Discovery in the network lab: the LAN sweep of one /24 and the DNS-SD browse.
// Run as root: node --import tsx bench/discovery.bench.ts   (or: npx tsx bench/discovery.bench.ts)
// Optional: the number of DNS-SD instances (default 40).
//
// Sweep: one /24 with 4 live receivers, a silent host and about 250 addresses nobody holds,
// swept with each caller's settings (connect time-out, slices). Reported against the bound of
// the sweep itself (hosts x time-out / concurrency) and against a bare connect sweep of the
// same slices run in the same lab just before (the network's own cost). Target: within the
// bound plus one probe, and close to the bare sweep (ratio near 1).
//
// Browse: avahi publishing N instances on one host plus our own advertiser on two others;
// time from browse start to the first and the last instance reported, against the browse
// duration. One-by-one resolution would cost at least N x the TXT wait after the duration.
import { createLab, labUnavailableReason, type Lab, type LabSpec } from '../test/lab/index.js';
import { startAvahiWithMany } from '../test/zelvor/discovery/fixtures/avahiMany.js';
import type { BrowseOutcome, SweepOutcome } from '../test/zelvor/discovery/fixtures/discover.js';

const DISCOVER = 'test/zelvor/discovery/fixtures/discover.ts';
const RECEIVER = 'test/zelvor/discovery/fixtures/receiver.ts';
const ADVERTISE = 'test/zelvor/receive/fixtures/advertise.ts';
const RAW = 'bench/fixtures/rawSweep.ts';
const HOSTS = 254;

const LAB: LabSpec = {
  subnets: [{ name: 'lan', cidr: '192.168.50.0/24' }],
  hosts: [
    { name: 'phone', interfaces: [{ subnet: 'lan', address: '192.168.50.2' }] },
    { name: 'r1', interfaces: [{ subnet: 'lan', address: '192.168.50.10' }] },
    { name: 'r2', interfaces: [{ subnet: 'lan', address: '192.168.50.60' }] },
    { name: 'r3', interfaces: [{ subnet: 'lan', address: '192.168.50.130' }] },
    { name: 'r4', interfaces: [{ subnet: 'lan', address: '192.168.50.250' }] },
    { name: 'wall', interfaces: [{ subnet: 'lan', address: '192.168.50.30' }], silent: true },
    { name: 'rack', interfaces: [{ subnet: 'lan', address: '192.168.50.40' }] },
  ],
};

// The callers' settings: (connect time-out, slices).
const SWEEPS: [string, number, number][] = [
  ['discovery dialog', 650, 24],
  ['send screen', 650, 48],
  ['peers refresh', 450, 32],
  ['rediscovery', 450, 56],
];

const ms = (n: number): string => `${n.toFixed(0).padStart(6)} ms`;

async function benchSweep(lab: Lab): Promise<void> {
  console.log('\nLAN sweep of one /24 (4 receivers):');
  console.log(
    '  caller            time-out slices      bare      ours    bound  ours/bare  ours/bound',
  );
  for (const [caller, timeoutMs, concurrency] of SWEEPS) {
    const bare = await lab
      .host('phone')
      .call<{ elapsedMs: number }>(RAW, 'rawSweep', '192.168.50', timeoutMs, concurrency);
    const ours = await lab
      .host('phone')
      .call<SweepOutcome>(DISCOVER, 'sweep', { timeoutMs, concurrency, scope: 'wifi' });
    if (ours.hits.length !== 4) throw new Error(`expected 4 hits, got ${ours.hits.join(', ')}`);
    const bound = (HOSTS * timeoutMs) / concurrency;
    console.log(
      `  ${caller.padEnd(17)} ${String(timeoutMs).padStart(5)} ms ${String(concurrency).padStart(6)}` +
        ` ${ms(bare.elapsedMs)} ${ms(ours.elapsedMs)} ${ms(bound)}` +
        ` ${(ours.elapsedMs / bare.elapsedMs).toFixed(2).padStart(9)}` +
        ` ${(ours.elapsedMs / bound).toFixed(2).padStart(11)}`,
    );
  }
}

async function benchBrowse(lab: Lab, instances: number): Promise<void> {
  const names = Array.from({ length: instances }, (_, i) => String(i + 1).padStart(3, '0'));
  const avahi = await startAvahiWithMany(
    lab,
    'rack',
    names.map((n) => ({ name: `Box ${n}`, txt: [['display', `Box ${n}`]] })),
  );
  const advertisers = ['r1', 'r2'].map((h) => lab.host(h).runTs(ADVERTISE, [`dev-${h}`, h]));
  await Promise.all(advertisers.map((p) => p.waitForMessage((m) => 'started' in m)));
  try {
    const durationMs = 1600;
    console.log(`\nDNS-SD browse for ${durationMs} ms, ${instances + 2} instances:`);
    for (let run = 1; run <= 3; run++) {
      const r = await lab.host('phone').call<BrowseOutcome>(DISCOVER, 'browse', durationMs);
      const first = r.seenAtMs[0] ?? NaN;
      const last = r.seenAtMs.at(-1) ?? NaN;
      const oneByOne = durationMs + (instances + 2) * 1200;
      console.log(
        `  run ${run}: ${r.seen.length} reported, first ${ms(first)}, last ${ms(last)},` +
          ` done ${ms(r.elapsedMs)}; (last - duration) / duration ` +
          `${((last - durationMs) / durationMs).toFixed(2)}; one by one would end after` +
          ` ${ms(oneByOne)} (ratio ${(r.elapsedMs / oneByOne).toFixed(3)})`,
      );
    }
  } finally {
    for (const p of advertisers) p.send({ cmd: 'stop' });
    await Promise.all(advertisers.map((p) => p.exited));
    await avahi.stop();
  }
}

async function main(): Promise<void> {
  const reason = labUnavailableReason();
  if (reason !== '') {
    console.log(`discovery bench skipped: ${reason}`);
    return;
  }
  const instances = Number(process.argv[2] ?? 40) || 40;
  const lab = await createLab(LAB);
  try {
    const receivers = ['r1', 'r2', 'r3', 'r4'].map((h) => lab.host(h).runTs(RECEIVER, [h]));
    await Promise.all(receivers.map((p) => p.waitForMessage((m) => m.ready === true)));
    await benchSweep(lab);
    await benchBrowse(lab, instances);
  } finally {
    await lab.close();
  }
}

await main();
