import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { LabHost } from './lab.js';
import { ETC_NETNS } from './netns.js';
import type { LabProcess } from './process.js';

export interface DnsSdService {
  /** Instance name, e.g. "Lab Phone". */
  name: string;
  /** Default "_zelvor._tcp". */
  type?: string;
  /** Default 12345. */
  port?: number;
  /** TXT attributes, in order. */
  txt?: [string, string][];
}

export interface AvahiOptions {
  /** How long to wait for the start and the services (default 10 s). */
  timeoutMs?: number;
  /**
   * A D-Bus address (see `startLabBus`) the daemon registers on, so that avahi-browse and other
   * clients can use it; without one the daemon runs with D-Bus off.
   */
  busAddress?: string;
}

export function avahiAvailable(): boolean {
  return existsSync('/usr/sbin/avahi-daemon') && existsSync('/etc/avahi');
}

function xml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function serviceFile(s: DnsSdService): string {
  const txt = (s.txt ?? []).map(([k, v]) => `    <txt-record>${xml(`${k}=${v}`)}</txt-record>`);
  return [
    '<?xml version="1.0" standalone="no"?>',
    '<!DOCTYPE service-group SYSTEM "avahi-service.dtd">',
    '<service-group>',
    `  <name>${xml(s.name)}</name>`,
    '  <service>',
    `    <type>${xml(s.type ?? '_zelvor._tcp')}</type>`,
    `    <port>${s.port ?? 12345}</port>`,
    ...txt,
    '  </service>',
    '</service-group>',
    '',
  ].join('\n');
}

/**
 * Runs a real avahi-daemon inside a lab host, publishing the given static services, and
 * resolves once all of them are established.
 *
 * Isolation: the daemon's configuration and service files go to /etc/netns/<ns>/avahi, which
 * `ip netns exec` binds over /etc/avahi for this namespace only; the daemon runs in a private
 * mount namespace (unshare -m) with a tmpfs on /run, so its pid file and socket
 * (/run/avahi-daemon) clash neither with another lab host nor with the machine's own daemon.
 * D-Bus is off unless `busAddress` names a bus of the lab (the machine's own system bus lies
 * under the hidden /run, out of reach either way); the daemon keeps root and skips chroot, and
 * it serves the host's lab interfaces only.
 */
export async function startAvahi(
  host: LabHost,
  services: DnsSdService[],
  options: AvahiOptions = {},
): Promise<LabProcess> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const dir = `${ETC_NETNS}/${host.netns}/avahi`;
  mkdirSync(`${dir}/services`, { recursive: true });
  const ifnames = host.spec.interfaces.map((itf, i) => itf.ifname ?? `eth${i}`);
  writeFileSync(
    `${dir}/avahi-daemon.conf`,
    [
      '[server]',
      `host-name=${host.name}-lab`,
      'use-ipv4=yes',
      'use-ipv6=no',
      `allow-interfaces=${ifnames.join(',')}`,
      `enable-dbus=${options.busAddress ? 'yes' : 'no'}`,
      'disallow-other-stacks=no',
      '[wide-area]',
      'enable-wide-area=no',
      '[publish]',
      'publish-hinfo=no',
      'publish-workstation=no',
      '[reflector]',
      'enable-reflector=no',
      '',
    ].join('\n'),
  );
  // Only the given services: none left from an earlier daemon of the same host.
  for (const f of readdirSync(`${dir}/services`)) {
    if (/^lab\d+\.service$/.test(f)) rmSync(`${dir}/services/${f}`);
  }
  services.forEach((s, i) => writeFileSync(`${dir}/services/lab${i}.service`, serviceFile(s)));
  const script =
    'mount -t tmpfs lab-run /run && mkdir -p /run/avahi-daemon && exec avahi-daemon ' +
    '-f /etc/avahi/avahi-daemon.conf --no-drop-root --no-chroot --no-rlimits --no-proc-title';
  const proc = host.spawn('unshare', ['-m', '--propagation', 'private', 'sh', '-c', script], {
    env: options.busAddress ? { DBUS_SYSTEM_BUS_ADDRESS: options.busAddress } : {},
  });
  await proc.waitForOutput(/Server startup complete/, timeoutMs);
  // Counted, not matched with a repeated pattern: that backtracks without end for many services.
  if (services.length > 0)
    await proc.waitForOutputCount('successfully established', services.length, timeoutMs);
  return proc;
}
