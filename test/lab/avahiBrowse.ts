import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { avahiAvailable, startAvahi } from './avahi.js';
import type { LabHost } from './lab.js';
import { ETC_NETNS } from './netns.js';
import type { LabProcess } from './process.js';

/** One service instance as a real avahi resolved it (`avahi-browse -r`). */
export interface AvahiResolved {
  /** Interface of the host it was seen on, e.g. "eth0". */
  interface: string;
  /** "IPv4" (the lab's avahi runs without IPv6). */
  protocol: string;
  /** The instance name, unescaped, e.g. "Desk". */
  name: string;
  /** e.g. "_zelvor._tcp". */
  type: string;
  domain: string;
  /** The target host of the SRV record, e.g. "desk.local". */
  host: string;
  /** The address avahi resolved the target host to. */
  address: string;
  port: number;
  /**
   * TXT strings ("key=value"), unescaped, in the order avahi-browse prints them (avahi 0.8
   * prints them last first).
   */
  txtItems: string[];
  /** The TXT strings as attributes. */
  txt: Record<string, string>;
}

export interface AvahiBrowser {
  /** The avahi-daemon of the host (registered on the lab bus). */
  readonly daemon: LabProcess;
  /** The host's private dbus-daemon. */
  readonly bus: LabProcess;
  /** Its address, for other D-Bus clients run in the host (DBUS_SYSTEM_BUS_ADDRESS). */
  readonly busAddress: string;
  /**
   * `avahi-browse -rpt TYPE`: every instance of the type that avahi finds and resolves before it
   * says "all for now", sorted by name.
   */
  browse(type?: string, timeoutMs?: number): Promise<AvahiResolved[]>;
  /** Stops the daemon and then the bus (the lab's close does it too). */
  stop(): Promise<void>;
}

/** True when avahi-daemon, avahi-browse and dbus-daemon are all installed. */
export function avahiBrowseAvailable(): boolean {
  return (
    avahiAvailable() && existsSync('/usr/bin/avahi-browse') && existsSync('/usr/bin/dbus-daemon')
  );
}

function busConfig(socket: string): string {
  return [
    '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
    '<busconfig>',
    `  <listen>unix:path=${socket}</listen>`,
    '  <auth>EXTERNAL</auth>',
    '  <policy context="default">',
    '    <allow user="root"/>',
    '    <allow own="org.freedesktop.Avahi"/>',
    '    <allow send_destination="*"/>',
    '    <allow receive_sender="*"/>',
    '  </policy>',
    '</busconfig>',
    '',
  ].join('\n');
}

/**
 * A private message bus for one lab host: a dbus-daemon of our own configuration, listening on
 * a socket in the host's /etc/netns folder (removed with the lab). No service activation, no
 * included policy files; it admits root alone.
 */
export async function startLabBus(
  host: LabHost,
  timeoutMs = 10_000,
): Promise<{ proc: LabProcess; address: string }> {
  const dir = `${ETC_NETNS}/${host.netns}/avahi`;
  mkdirSync(dir, { recursive: true });
  const socket = `${dir}/lab-bus.socket`;
  rmSync(socket, { force: true });
  writeFileSync(`${dir}/lab-bus.conf`, busConfig(socket));
  const proc = host.spawn('dbus-daemon', [
    `--config-file=${dir}/lab-bus.conf`,
    '--nofork',
    '--nopidfile',
    '--nosyslog',
    '--print-address',
  ]);
  await proc.waitForOutput(/^unix:path=/m, timeoutMs);
  return { proc, address: `unix:path=${socket}` };
}

/**
 * Runs a real avahi as a browser in a lab host: a private dbus-daemon (`startLabBus`), an
 * avahi-daemon registered on it and publishing nothing, and `browse` runs avahi-browse against
 * that bus. Every process is the lab's, stopped by `lab.close()`. avahi-browse, like the daemon,
 * runs with a tmpfs over /run, so the machine's own system bus is never in reach.
 */
export async function startAvahiBrowser(host: LabHost, timeoutMs = 10_000): Promise<AvahiBrowser> {
  const bus = await startLabBus(host, timeoutMs);
  const daemon = await startAvahi(host, [], { busAddress: bus.address, timeoutMs });
  return {
    daemon,
    bus: bus.proc,
    busAddress: bus.address,
    async browse(type = '_zelvor._tcp', browseTimeoutMs = 10_000) {
      const script = 'mount -t tmpfs lab-run /run && exec avahi-browse -rpt "$0"';
      const r = await host.exec(
        'unshare',
        ['-m', '--propagation', 'private', 'sh', '-c', script, type],
        {
          env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address },
          timeoutMs: browseTimeoutMs,
        },
      );
      // Killed at its time limit (a resolve of a name just withdrawn can keep it waiting), it
      // still reports what it saw by then.
      if (r.code !== 0 && r.code !== null) {
        throw new Error(`avahi-browse failed (${r.code}): ${r.stderr}`);
      }
      return parseAvahiBrowse(r.stdout);
    },
    async stop() {
      await daemon.stop();
      await bus.proc.stop();
    },
  };
}

/**
 * avahi's escapes undone: "\DDD" is the byte DDD (decimal), "\x" the character x; the bytes
 * are then read as UTF-8.
 */
export function unescapeAvahi(text: string): string {
  const parts: Buffer[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && /^\d{3}$/.test(text.slice(i + 1, i + 4))) {
      parts.push(Buffer.from([Number(text.slice(i + 1, i + 4))]));
      i += 3;
    } else if (ch === '\\' && i + 1 < text.length) {
      parts.push(Buffer.from(text[++i]!, 'utf8'));
    } else {
      parts.push(Buffer.from(ch, 'utf8'));
    }
  }
  return Buffer.concat(parts).toString('utf8');
}

/**
 * The resolved lines ("=") of `avahi-browse -rp` output:
 * `=;iface;proto;name;type;domain;host;address;port;"txt" "txt"`. Names and TXT strings come
 * escaped (an escaped ";" is "\059", so only the TXT field, the last, may hold a bare one).
 */
export function parseAvahiBrowse(output: string): AvahiResolved[] {
  const found: AvahiResolved[] = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('=;')) continue;
    const fields = line.split(';');
    if (fields.length < 10) continue;
    const field = (i: number): string => fields[i] ?? '';
    const txtField = fields.slice(9).join(';');
    const txtItems = [...txtField.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) =>
      unescapeAvahi(m[1]!),
    );
    const txt: Record<string, string> = {};
    for (const item of txtItems) {
      const eq = item.indexOf('=');
      if (eq > 0) txt[item.slice(0, eq)] = item.slice(eq + 1);
    }
    found.push({
      interface: field(1),
      protocol: field(2),
      name: unescapeAvahi(field(3)),
      type: field(4),
      domain: field(5),
      host: unescapeAvahi(field(6)),
      address: field(7),
      port: Number(field(8)),
      txtItems,
      txt,
    });
  }
  return found.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}
