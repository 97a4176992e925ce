/**
 * A multicast DNS client for browsing: start, stop, and PTR, SRV, TXT and A look-ups, each
 * with a time-out, answered from the records that arrive until then.
 *
 * Every record heard is kept for the life of the client, whichever question it answered.
 * Responders answer a PTR question with the SRV, TXT and A records in the same packet and then
 * do not multicast a record again within a second, so a look-up that followed the browse
 * would otherwise wait for nothing.
 */
import type { RemoteInfo } from 'node:dgram';
import type { Answer, Packet } from 'dns-packet';
import makeMdns from 'multicast-dns';

export type MdnsRecord =
  | { readonly type: 'PTR'; readonly name: string; readonly domainName: string }
  | { readonly type: 'SRV'; readonly name: string; readonly target: string; readonly port: number }
  | { readonly type: 'TXT'; readonly name: string; readonly text: string }
  | { readonly type: 'A'; readonly name: string; readonly address: string };

export type MdnsRecordType = MdnsRecord['type'];

/**
 * How a look-up ends before its time-out: `all` never (it collects until then), `first` with the
 * first record, `rrset` with the first packet that carries the name's records (a responder
 * sends a record set whole).
 */
export type MdnsLookupMode = 'all' | 'first' | 'rrset';

export interface MdnsClient {
  start(): Promise<void>;
  /** Ends every running look-up with what it has. Never fails. */
  stop(): Promise<void>;
  lookup(
    type: MdnsRecordType,
    name: string,
    timeoutMs: number,
    mode: MdnsLookupMode,
  ): Promise<MdnsRecord[]>;
}

export type MdnsClientFactory = () => MdnsClient;

const START_TIMEOUT_MS = 3000;
/** Questions are asked again after these delays while a look-up still waits. */
const REASK_AFTER_MS = [1000, 3000, 7000];

/** Names compare without letter case and without the root dot. */
export function _mdnsKey(type: MdnsRecordType, name: string): string {
  return `${type} ${name.trim().replace(/\.$/, '').toLowerCase()}`;
}

function txtText(data: unknown): string {
  const parts = Array.isArray(data) ? (data as unknown[]) : [data];
  return parts
    .map((p) => (Buffer.isBuffer(p) ? p.toString('utf8') : typeof p === 'string' ? p : ''))
    .join('\n');
}

/** The records of one packet that a browse can use; ttl 0 marks a goodbye. */
export function _recordsOf(packet: Packet): { record: MdnsRecord; goodbye: boolean }[] {
  const out: { record: MdnsRecord; goodbye: boolean }[] = [];
  const answers: Answer[] = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
  for (const a of answers) {
    const goodbye = 'ttl' in a && a.ttl === 0;
    const name = a.name;
    if (typeof name !== 'string') continue;
    switch (a.type) {
      case 'PTR':
        if (typeof a.data === 'string') {
          out.push({ record: { type: 'PTR', name, domainName: a.data }, goodbye });
        }
        break;
      case 'SRV':
        if (a.data && typeof a.data.target === 'string') {
          const port = typeof a.data.port === 'number' ? a.data.port : 0;
          out.push({ record: { type: 'SRV', name, target: a.data.target, port }, goodbye });
        }
        break;
      case 'TXT':
        out.push({ record: { type: 'TXT', name, text: txtText(a.data) }, goodbye });
        break;
      case 'A':
        if (typeof a.data === 'string') {
          out.push({ record: { type: 'A', name, address: a.data }, goodbye });
        }
        break;
      default:
        break;
    }
  }
  return out;
}

function sameRecord(a: MdnsRecord, b: MdnsRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Waiter {
  readonly key: string;
  /** Takes the records of one packet; true when the look-up is done. */
  take(records: readonly MdnsRecord[]): boolean;
  finish(): void;
}

/** The client on multicast-dns: one socket on 0.0.0.0:5353 shared with other responders. */
export class MulticastDnsClient implements MdnsClient {
  private mdns: ReturnType<typeof makeMdns> | null = null;
  private readonly cache = new Map<string, MdnsRecord[]>();
  private readonly waiters = new Set<Waiter>();
  private stopped = false;

  async start(): Promise<void> {
    const mdns = makeMdns({ bind: '0.0.0.0', reuseAddr: true });
    this.mdns = mdns;
    mdns.on('warning', () => {});
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mdns start timeout')), START_TIMEOUT_MS);
      timer.unref();
      mdns.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
      mdns.once('error', (err: Error) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    // After start, socket errors only end look-ups early through stop().
    mdns.on('error', () => {});
    mdns.on('response', (packet: Packet, _rinfo: RemoteInfo) => this.onResponse(packet));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const w of [...this.waiters]) w.finish();
    const mdns = this.mdns;
    this.mdns = null;
    if (!mdns) return;
    await new Promise<void>((resolve) => {
      try {
        mdns.destroy(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  private onResponse(packet: Packet): void {
    const byKey = new Map<string, MdnsRecord[]>();
    for (const { record, goodbye } of _recordsOf(packet)) {
      const key = _mdnsKey(record.type, record.name);
      if (goodbye) {
        const left = (this.cache.get(key) ?? []).filter((r) => !sameRecord(r, record));
        this.cache.set(key, left);
        continue;
      }
      const list = byKey.get(key) ?? [];
      if (!list.some((r) => sameRecord(r, record))) list.push(record);
      byKey.set(key, list);
    }
    for (const [key, records] of byKey) {
      if (key.startsWith('PTR ')) {
        // Pointers come from many responders: they add up.
        const all = this.cache.get(key) ?? [];
        for (const r of records) if (!all.some((c) => sameRecord(c, r))) all.push(r);
        this.cache.set(key, all);
      } else {
        // One responder owns the other sets: the newest set replaces the old.
        this.cache.set(key, records);
      }
      for (const w of [...this.waiters]) if (w.key === key && w.take(records)) w.finish();
    }
  }

  private ask(type: MdnsRecordType, name: string): void {
    try {
      this.mdns?.query({ questions: [{ name, type }] });
    } catch {
      // A question that cannot be sent leaves the look-up to the cache and its time-out.
    }
  }

  lookup(
    type: MdnsRecordType,
    name: string,
    timeoutMs: number,
    mode: MdnsLookupMode,
  ): Promise<MdnsRecord[]> {
    const key = _mdnsKey(type, name);
    const cached = this.cache.get(key) ?? [];
    if (mode === 'first' && cached[0]) return Promise.resolve([cached[0]]);
    if (mode === 'rrset' && cached.length > 0) return Promise.resolve([...cached]);
    if (this.stopped || !this.mdns) return Promise.resolve([...cached]);

    return new Promise<MdnsRecord[]>((resolve) => {
      const found: MdnsRecord[] = [...cached];
      const timers: NodeJS.Timeout[] = [];
      const waiter: Waiter = {
        key,
        take: (records) => {
          for (const r of records) if (!found.some((f) => sameRecord(f, r))) found.push(r);
          return mode !== 'all' && found.length > 0;
        },
        finish: () => {
          if (!this.waiters.delete(waiter)) return;
          for (const t of timers) clearTimeout(t);
          resolve(mode === 'first' ? found.slice(0, 1) : found);
        },
      };
      this.waiters.add(waiter);
      const after = (ms: number, fn: () => void): void => {
        const t = setTimeout(fn, ms);
        t.unref();
        timers.push(t);
      };
      after(timeoutMs, () => waiter.finish());
      for (const ms of REASK_AFTER_MS) if (ms < timeoutMs) after(ms, () => this.ask(type, name));
      this.ask(type, name);
    });
  }
}

export const multicastDnsClientFactory: MdnsClientFactory = () => new MulticastDnsClient();
