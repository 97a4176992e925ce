/**
 * Runs inside a lab host (through `host.call`): asks the host's networks for a DNS-SD service
 * type for a while and gives every instance seen. An independent browser, built directly on
 * multicast-dns, so it can check the program's advertising as well as the lab's responder.
 */
import os from 'node:os';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';

export interface BrowseOptions {
  /** Default "_zelvor._tcp.local". */
  type?: string;
  /** How long to listen (default 2000 ms). */
  durationMs?: number;
  /** The local IPv4 address whose interface is used (default: the first non-loopback). */
  interfaceAddress?: string;
}

export interface BrowsedInstance {
  /** Full instance name, e.g. "Desk._zelvor._tcp.local". */
  fullName: string;
  /** The instance label alone, e.g. "Desk". */
  name: string;
  host: string;
  port: number;
  txt: Record<string, string>;
  addresses: string[];
  /** Address the answers came from. */
  from: string;
}

function firstLanAddress(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

export async function browseDnsSd(options: BrowseOptions = {}): Promise<BrowsedInstance[]> {
  const type = options.type ?? '_zelvor._tcp.local';
  const iface = options.interfaceAddress ?? firstLanAddress();
  const mdns = makeMdns({ interface: iface, bind: '0.0.0.0', loopback: false });
  const instances = new Map<string, BrowsedInstance>();
  const addresses = new Map<string, Set<string>>();
  const instance = (fullName: string, from: string): BrowsedInstance => {
    let i = instances.get(fullName);
    if (!i) {
      const name = fullName.endsWith(`.${type}`) ? fullName.slice(0, -type.length - 1) : fullName;
      i = { fullName, name, host: '', port: 0, txt: {}, addresses: [], from };
      instances.set(fullName, i);
    }
    return i;
  };
  mdns.on('response', (packet, rinfo) => {
    const records: Answer[] = [...packet.answers, ...(packet.additionals ?? [])];
    for (const r of records) {
      if (r.type === 'PTR' && r.name === type) instance(r.data, rinfo.address);
      else if (r.type === 'SRV' && r.name.endsWith(`.${type}`)) {
        const i = instance(r.name, rinfo.address);
        i.host = r.data.target;
        i.port = r.data.port;
      } else if (r.type === 'TXT' && r.name.endsWith(`.${type}`)) {
        const i = instance(r.name, rinfo.address);
        const items = Array.isArray(r.data) ? r.data : [r.data];
        for (const item of items) {
          const text = item.toString();
          const eq = text.indexOf('=');
          if (eq > 0) i.txt[text.slice(0, eq)] = text.slice(eq + 1);
        }
      } else if (r.type === 'A') {
        const set = addresses.get(r.name) ?? new Set<string>();
        set.add(r.data);
        addresses.set(r.name, set);
      }
    }
  });
  mdns.on('error', () => {});
  const ask = (): void => mdns.query({ questions: [{ name: type, type: 'PTR' }] });
  const duration = options.durationMs ?? 2000;
  // Ask again now and then: a first query can race the responder's own start.
  const timers = [0, 300, 900].filter((t) => t < duration).map((t) => setTimeout(ask, t));
  await new Promise((resolve) => setTimeout(resolve, duration));
  for (const t of timers) clearTimeout(t);
  await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  for (const i of instances.values()) i.addresses = [...(addresses.get(i.host) ?? [])];
  return [...instances.values()];
}
