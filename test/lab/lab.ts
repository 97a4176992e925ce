import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LabProcess } from './process.js';
import {
  ETC_NETNS,
  listNamespaces,
  removeNamespaceSync,
  runOk,
  sweepStaleLabs,
  type RunResult,
} from './netns.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** One broadcast domain: a bridge in the lab's switch namespace. */
export interface LabSubnetSpec {
  name: string;
  /** e.g. "192.168.50.0/24". */
  cidr: string;
}

export interface LabInterfaceSpec {
  subnet: string;
  /** The host's address on that subnet, e.g. "192.168.50.10". */
  address: string;
  /** Interface name inside the host (default eth0, eth1, ...), at most 15 characters. */
  ifname?: string;
}

export interface LabHostSpec {
  /** Lower-case letters and digits, at most 10 characters. */
  name: string;
  interfaces: LabInterfaceSpec[];
  /** Default route of the host (an address on one of its subnets). */
  gateway?: string;
  /** Forwards IPv4 between its interfaces (a hotspot phone, a router). */
  forwarding?: boolean;
  /**
   * Nothing the host sends leaves it: it answers ARP, so the address exists, but a TCP connect
   * gets neither SYN-ACK nor RST and runs into its time-out.
   */
  silent?: boolean;
}

export interface LabSpec {
  subnets: LabSubnetSpec[];
  hosts: LabHostSpec[];
}

/** The usual lab: three hosts on a LAN, a silent one, a phone with a hotspot and overlays. */
export const STANDARD_LAB: LabSpec = {
  subnets: [
    { name: 'lan', cidr: '192.168.50.0/24' },
    { name: 'hotspot', cidr: '192.168.43.0/24' },
    { name: 'tailnet', cidr: '100.101.1.0/24' },
    { name: 'vpn', cidr: '10.8.0.0/24' },
  ],
  hosts: [
    { name: 'desk', interfaces: [{ subnet: 'lan', address: '192.168.50.10' }] },
    { name: 'laptop', interfaces: [{ subnet: 'lan', address: '192.168.50.11' }] },
    { name: 'nas', interfaces: [{ subnet: 'lan', address: '192.168.50.12' }] },
    { name: 'wall', interfaces: [{ subnet: 'lan', address: '192.168.50.30' }], silent: true },
    {
      name: 'phone',
      forwarding: true,
      interfaces: [
        { subnet: 'hotspot', address: '192.168.43.1', ifname: 'wlan0' },
        { subnet: 'tailnet', address: '100.101.1.2', ifname: 'tailscale0' },
        { subnet: 'vpn', address: '10.8.0.2', ifname: 'tun0' },
      ],
    },
    {
      name: 'tablet',
      interfaces: [{ subnet: 'hotspot', address: '192.168.43.50' }],
      gateway: '192.168.43.1',
    },
  ],
};

interface Cidr {
  base: number;
  bits: number;
}

function ipToInt(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

function parseCidr(text: string): Cidr {
  const [ip, bitsText] = text.split('/');
  const base = ipToInt(ip ?? '');
  const bits = Number(bitsText);
  if (base === null || !Number.isInteger(bits) || bits < 8 || bits > 30) {
    throw new Error(`lab: bad subnet "${text}"`);
  }
  return { base, bits };
}

function inCidr(ip: number, c: Cidr): boolean {
  const size = 2 ** (32 - c.bits);
  return Math.floor(ip / size) === Math.floor(c.base / size);
}

function intToIp(n: number): string {
  return [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
}

const HOST_NAME = /^[a-z][a-z0-9]{0,9}$/;
const IF_NAME = /^[A-Za-z0-9_.-]{1,15}$/;

export interface ExecOptions {
  env?: NodeJS.ProcessEnv;
  input?: string;
  timeoutMs?: number;
}

/** A host of the lab: one network namespace. */
export class LabHost {
  /** Addresses in the order of the spec's interfaces. */
  readonly addresses: string[];

  constructor(
    private readonly lab: Lab,
    readonly spec: LabHostSpec,
    readonly netns: string,
  ) {
    this.addresses = spec.interfaces.map((i) => i.address);
  }

  get name(): string {
    return this.spec.name;
  }

  /** The host's first address. */
  get address(): string {
    return this.addresses[0]!;
  }

  /** Starts a process inside the host; it is killed when the lab closes. */
  spawn(command: string, args: string[] = [], options: ExecOptions = {}): LabProcess {
    const child = spawn('ip', ['netns', 'exec', this.netns, command, ...args], {
      cwd: repoRoot,
      env: { ...process.env, ZELVOR_LAB_HOST: this.name, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const proc = new LabProcess(child, `${this.name}: ${path.basename(command)} ${args.join(' ')}`);
    this.lab.track(proc);
    if (options.input !== undefined) child.stdin.write(options.input);
    return proc;
  }

  /** Runs a TypeScript file of this repository inside the host (node --import tsx). */
  runTs(file: string, args: string[] = [], options: ExecOptions = {}): LabProcess {
    return this.spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve(repoRoot, file), ...args],
      options,
    );
  }

  /** Runs a command inside the host to its end (killed after `timeoutMs`, default 20 s). */
  async exec(command: string, args: string[] = [], options: ExecOptions = {}): Promise<RunResult> {
    const proc = this.spawn(command, args, options);
    proc.child.stdin?.end();
    const timer = setTimeout(() => proc.child.kill('SIGKILL'), options.timeoutMs ?? 20_000);
    const code = await proc.exited;
    clearTimeout(timer);
    return { code, stdout: proc.stdout, stderr: proc.stderr };
  }

  /**
   * Calls an exported (async) function of a module of this repository inside the host and
   * gives its result. Arguments and result travel as JSON.
   */
  async call<T = unknown>(file: string, exportName: string, ...args: unknown[]): Promise<T> {
    const proc = this.runTs('test/lab/drivers/call.ts', [file, exportName, JSON.stringify(args)]);
    proc.child.stdin?.end();
    const msg = await proc.waitForMessage((m) => m.labCallResult === true, 60_000);
    await proc.exited;
    if (msg.ok !== true) {
      throw new Error(`${this.name}: ${file}#${exportName} failed: ${String(msg.error)}`);
    }
    return msg.value as T;
  }
}

const liveLabs = new Set<Lab>();
let handlersInstalled = false;
let serial = 0;

function closeAllSync(): void {
  for (const lab of [...liveLabs]) lab.closeSync();
}

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('exit', closeAllSync);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = (): void => {
      closeAllSync();
      // When nobody else handles the signal, keep its usual effect: end the process.
      if (process.listenerCount(sig) === 1) {
        process.off(sig, onSignal);
        process.kill(process.pid, sig);
      }
    };
    process.on(sig, onSignal);
  }
}

/**
 * A set of network namespaces for one test run: hosts joined by bridges that live in a switch
 * namespace of the lab, so the machine's own interfaces and routes are never touched.
 */
export class Lab {
  readonly hosts = new Map<string, LabHost>();
  /** Every namespace of the lab, the switch first. */
  readonly namespaces: string[];
  readonly switchNetns: string;
  private readonly processes = new Set<LabProcess>();
  private closed = false;

  private constructor(
    readonly prefix: string,
    readonly spec: LabSpec,
  ) {
    this.switchNetns = `${prefix}-switch`;
    for (const h of spec.hosts) this.hosts.set(h.name, new LabHost(this, h, `${prefix}-${h.name}`));
    this.namespaces = [this.switchNetns, ...[...this.hosts.values()].map((h) => h.netns)];
  }

  static async create(spec: LabSpec = STANDARD_LAB): Promise<Lab> {
    validate(spec);
    sweepStaleLabs();
    installHandlers();
    const lab = new Lab(`zlab${process.pid.toString(36)}x${(serial++).toString(36)}`, spec);
    liveLabs.add(lab);
    try {
      await lab.build();
    } catch (err) {
      lab.closeSync();
      throw err;
    }
    return lab;
  }

  host(name: string): LabHost {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`lab: no host "${name}"`);
    return h;
  }

  /** An address on the subnet that no host holds: ARP for it fails, so nothing answers. */
  unassignedAddress(subnet: string): string {
    const s = this.spec.subnets.find((x) => x.name === subnet);
    if (!s) throw new Error(`lab: no subnet "${subnet}"`);
    const c = parseCidr(s.cidr);
    const taken = new Set(this.spec.hosts.flatMap((h) => h.interfaces.map((i) => i.address)));
    for (let n = c.base + 2 ** (32 - c.bits) - 2; n > c.base; n--) {
      if (!taken.has(intToIp(n))) return intToIp(n);
    }
    throw new Error(`lab: subnet "${subnet}" is full`);
  }

  /** @internal Processes started in the lab, stopped on close. */
  track(proc: LabProcess): void {
    this.processes.add(proc);
    void proc.exited.then(() => this.processes.delete(proc));
  }

  /** Stops the lab's processes and removes its namespaces; safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    await Promise.all([...this.processes].map((p) => p.stop(500)));
    this.closeSync();
  }

  /** The synchronous teardown, also used by the exit and signal handlers. */
  closeSync(): void {
    if (this.closed) return;
    this.closed = true;
    liveLabs.delete(this);
    for (const p of this.processes) if (p.running) p.child.kill('SIGKILL');
    // Hosts first: the switch holds the far ends of their links.
    for (const ns of [...this.namespaces].reverse()) removeNamespaceSync(ns);
  }

  private async build(): Promise<void> {
    const hosts = [...this.hosts.values()];
    await runOk('ip', ['-batch', '-'], this.namespaces.map((ns) => `netns add ${ns}\n`).join(''));
    for (const ns of this.namespaces) this.writeEtc(ns);

    const sw: string[] = ['link set lo up'];
    this.spec.subnets.forEach((_s, i) => {
      // Snooping off: every host sees every multicast packet, as on a plain home switch.
      sw.push(`link add br${i} type bridge mcast_snooping 0`, `link set br${i} up`);
    });
    hosts.forEach((h, hi) => {
      h.spec.interfaces.forEach((itf, ii) => {
        const port = `v${hi}s${ii}`;
        const br = this.spec.subnets.findIndex((s) => s.name === itf.subnet);
        sw.push(
          `link add ${port} type veth peer name ${ifnameOf(itf, ii)} netns ${h.netns}`,
          `link set ${port} master br${br}`,
          `link set ${port} up`,
        );
      });
    });
    await runOk('ip', ['-n', this.switchNetns, '-batch', '-'], sw.join('\n') + '\n');

    await Promise.all(hosts.map((h) => this.configureHost(h)));
  }

  private async configureHost(h: LabHost): Promise<void> {
    const cmds = ['link set lo up'];
    h.spec.interfaces.forEach((itf, ii) => {
      const bits = parseCidr(this.spec.subnets.find((s) => s.name === itf.subnet)!.cidr).bits;
      cmds.push(`addr add ${itf.address}/${bits} dev ${ifnameOf(itf, ii)}`);
      cmds.push(`link set ${ifnameOf(itf, ii)} up`);
    });
    // Multicast needs a route even on a host without a default route (DNS-SD).
    cmds.push(`route add 224.0.0.0/4 dev ${ifnameOf(h.spec.interfaces[0]!, 0)}`);
    if (h.spec.gateway) cmds.push(`route add default via ${h.spec.gateway}`);
    // Local delivery (table local, preference 0) still accepts what arrives; every packet the
    // host would send, SYN-ACK and RST included, goes to the blackhole.
    if (h.spec.silent) cmds.push('rule add pref 1 blackhole');
    await runOk('ip', ['-n', h.netns, '-batch', '-'], cmds.join('\n') + '\n');
    if (h.spec.forwarding) {
      await runOk('ip', ['netns', 'exec', h.netns, 'sysctl', '-qw', 'net.ipv4.ip_forward=1']);
    }
  }

  /**
   * Files that `ip netns exec` binds over /etc for processes of the namespace: name look-ups
   * stay in the lab (no DNS server, no mDNS through the machine's own resolver).
   */
  private writeEtc(ns: string): void {
    const dir = `${ETC_NETNS}/${ns}`;
    mkdirSync(dir, { recursive: true });
    writeFileSync(`${dir}/resolv.conf`, 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    const hostLines = this.spec.hosts.map(
      (h) => `${h.interfaces[0]!.address} ${h.name}.lab ${h.name}`,
    );
    writeFileSync(`${dir}/hosts`, ['127.0.0.1 localhost', ...hostLines, ''].join('\n'));
    writeFileSync(
      `${dir}/nsswitch.conf`,
      ['passwd', 'group', 'shadow', 'networks', 'protocols', 'services', 'ethers', 'rpc']
        .map((db) => `${db}: files`)
        .concat('hosts: files dns', '')
        .join('\n'),
    );
  }
}

function ifnameOf(itf: LabInterfaceSpec, index: number): string {
  return itf.ifname ?? `eth${index}`;
}

function validate(spec: LabSpec): void {
  const subnets = new Map<string, Cidr>();
  for (const s of spec.subnets) subnets.set(s.name, parseCidr(s.cidr));
  const names = new Set<string>();
  const addresses = new Set<string>();
  for (const h of spec.hosts) {
    if (!HOST_NAME.test(h.name) || h.name === 'switch' || names.has(h.name)) {
      throw new Error(`lab: bad or repeated host name "${h.name}"`);
    }
    names.add(h.name);
    if (h.interfaces.length === 0) throw new Error(`lab: host "${h.name}" has no interface`);
    const ifnames = new Set<string>();
    h.interfaces.forEach((itf, i) => {
      const c = subnets.get(itf.subnet);
      const ip = ipToInt(itf.address);
      if (!c || ip === null || !inCidr(ip, c) || addresses.has(itf.address)) {
        throw new Error(`lab: bad address ${itf.address} on "${itf.subnet}" for "${h.name}"`);
      }
      addresses.add(itf.address);
      const ifname = ifnameOf(itf, i);
      if (!IF_NAME.test(ifname) || ifnames.has(ifname) || ifname === 'lo') {
        throw new Error(`lab: bad interface name "${ifname}" for "${h.name}"`);
      }
      ifnames.add(ifname);
    });
  }
}

/** Creates a lab for this run (the standard one by default). Close it with `lab.close()`. */
export function createLab(spec?: LabSpec): Promise<Lab> {
  return Lab.create(spec);
}

/** The namespaces with this prefix that still exist (to check a teardown). */
export function namespacesOfPrefix(prefix: string): string[] {
  return listNamespaces().filter((n) => n.startsWith(`${prefix}-`));
}
