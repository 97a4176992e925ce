// Device consolidation at growing device counts: it runs on every settings load and save, so
// its time must grow about as the list does. Beside it, the same lists through the form that
// scans the kept devices for every look-up (how it was first written, kept with the tests as
// their reference), which grows with the square of the count.
// Run: npx tsx bench/consolidation.bench.ts   (device counts may follow: ... 10 100 1000 5000)
//
// Each list holds stable ids, devices known only by address and by name, a tenth of them
// learnt twice (the same id, address or name again), and a legacy peer row per ten devices.
// Times: median (min..max) of the rounds, ours and the scan alternately.
import { consolidateZelvorSettings } from '../src/data/pure/deviceConsolidation.js';
import {
  DeviceDto,
  DeviceEndpointDto,
  PeerDto,
  ZelvorSettings,
} from '../src/data/pure/settings.js';
import { consolidateByScan } from '../test/data/fixtures/consolidationByScan.js';
import { median, roundsFromArgs, summary } from './stats.js';

function address(i: number): string {
  return `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
}

function deviceList(n: number): ZelvorSettings {
  const devices: DeviceDto[] = [];
  for (let i = 0; i < n; i++) {
    // Every tenth device is one seen before, learnt again another way.
    const again = i % 10 === 9 ? i - 5 : i;
    const kind = again % 3;
    const id =
      kind === 0 ? `zelvor-${again}` : kind === 1 ? `target:${address(again)}` : `dev:${again}`;
    const endpoints = [
      new DeviceEndpointDto('tcp_lan', address(again), 'tcp', 0, i % 7 === 0 ? 1000 + i : 0),
    ];
    if (i % 4 === 0) endpoints.push(new DeviceEndpointDto('cloud', `cloud:d${again}`, 'tcp', 0, 0));
    if (i % 5 === 0)
      endpoints.push(
        new DeviceEndpointDto(
          'tcp_mesh',
          `100.64.${(again >> 8) & 255}.${again & 255}`,
          'tcp',
          0,
          0,
        ),
      );
    devices.push(new DeviceDto(id, `Device ${again}`, endpoints, 'auto', i % 50 === 0));
  }
  const peers: PeerDto[] = [];
  for (let i = 0; i < n; i += 10) {
    peers.push(
      new PeerDto(i % 20 === 0 ? address(i) : address(n + i), `Peer ${i}`, true, 'auto', ''),
    );
  }
  const preferredDeviceIds = devices.filter((_, i) => i % 30 === 0).map((d) => d.id);
  return ZelvorSettings.empty().copyWith({ devices, peers, preferredDeviceIds });
}

function timeMs(run: () => unknown): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function main(): void {
  const { rounds, rest } = roundsFromArgs(process.argv.slice(2));
  const counts = (rest.length > 0 ? rest : ['10', '100', '1000', '5000']).map(Number);
  console.log(`${rounds} rounds; times median (min..max) ms`);
  const row = (cells: string[]): string =>
    cells.map((c, i) => c.padEnd([9, 27, 15, 34, 11, 0][i]!)).join('');
  console.log(row(['devices', 'ours', 'µs per device', 'scan (before)', 'scan/ours', 'kept']));
  for (const n of counts) {
    const input = deviceList(n);
    // Enough calls per timing that even the smallest list measures well above the clock's grain.
    const repeat = Math.max(1, Math.floor(2000 / n));
    const ours: number[] = [];
    const scan: number[] = [];
    let kept = 0;
    consolidateZelvorSettings(input);
    for (let round = 0; round < rounds; round++) {
      ours.push(
        timeMs(() => {
          for (let r = 0; r < repeat; r++) kept = consolidateZelvorSettings(input).devices.length;
        }) / repeat,
      );
      scan.push(
        timeMs(() => {
          for (let r = 0; r < repeat; r++) consolidateByScan(input);
        }) / repeat,
      );
    }
    if (consolidateByScan(input).devices.length !== kept) throw new Error('the two forms differ');
    console.log(
      row([
        String(n),
        summary(ours, 3),
        ((median(ours) * 1000) / n).toFixed(1),
        summary(scan, 3),
        (median(scan) / median(ours)).toFixed(1),
        String(kept),
      ]),
    );
  }
  console.log('target: µs per device about the same at every count (near-linear growth)');
}

main();
