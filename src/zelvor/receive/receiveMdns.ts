/**
 * Makes the running receive server findable by DNS-SD ("_zelvor._tcp"), under the device's
 * display name with its device id in the TXT record. One advertisement per process: every start
 * stops the previous one first, and starts and stops run one after another.
 */
import { networkInterfaces } from 'node:os';
import ciao, { type CiaoService, type Responder } from '@homebridge/ciao';
import { multicastAndSweepDisabled, receivePort } from '../../platform/env.js';
import { zelvorMdnsDisplayName } from '../identity.js';
import { errorText } from '../../util/pure/errorText.js';

export const ZELVOR_SERVICE_TYPE = '_zelvor._tcp';
/** The "lib" attribute: which library advertises. */
export const ZELVOR_MDNS_LIB = 'ciao';
const FALLBACK_DISPLAY_NAME = 'Zelvor-Android';
/** A DNS label, and so an instance name, holds at most 63 bytes. */
const MAX_LABEL_BYTES = 63;
/** A TXT string is one length byte and at most 255 bytes of "key=value". */
const MAX_TXT_ENTRY_BYTES = 255;

/** Bounds of the advertiser's calls; tests shorten them. */
export const receiveMdnsTimeouts = {
  advertiseMs: 10_000,
  stopMs: 5_000,
};

export interface DnsSdService {
  readonly name: string;
  readonly type: string;
  readonly port: number;
  /** TXT attributes, in the order they are written. */
  readonly txt: ReadonlyArray<readonly [string, string]>;
}

export interface DnsSdAdvertisement {
  stop(): Promise<void>;
}

/** The platform's DNS-SD advertiser; the signal aborts a start that takes too long. */
export interface DnsSdAdvertiser {
  start(service: DnsSdService, signal: AbortSignal): Promise<DnsSdAdvertisement>;
}

function log(line: string): void {
  console.info(`[ZelvorReceiveMdns] ${line}`);
}

/** The first `max` characters, never splitting a surrogate pair. */
function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/** The longest start of `text` of at most `max` UTF-8 bytes, cut between characters. */
export function cutUtf8(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/** "key=value" cut to what one TXT string holds. */
function txtEntry(key: string, value: string): readonly [string, string] {
  return [key, cutUtf8(value, MAX_TXT_ENTRY_BYTES - Buffer.byteLength(`${key}=`, 'utf8'))];
}

function withTimeout<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new Error('timeout'));
    }, ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

let advertiser: DnsSdAdvertiser | null = null;
let current: DnsSdAdvertisement | null = null;
let queue: Promise<unknown> = Promise.resolve();

function serialised<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

async function stopCurrent(): Promise<void> {
  // Cleared before the stop request, so a failing stop never leaves a stale handle.
  const handle = current;
  current = null;
  if (!handle) return;
  try {
    await withTimeout(handle.stop(), receiveMdnsTimeouts.stopMs);
  } catch (err) {
    log(`stop failed: ${errorText(err)}`);
  }
}

export class ZelvorReceiveMdns {
  /** Advertises the receive server on `port`; true when the advertisement runs. Never fails. */
  static start(deviceId: string, displayName: string, port = receivePort()): Promise<boolean> {
    return serialised(async () => {
      await stopCurrent();
      if (multicastAndSweepDisabled()) {
        log('multicast is off (ZELVOR_NO_MULTICAST): not advertising');
        return false;
      }
      const announced = zelvorMdnsDisplayName(displayName);
      const service: DnsSdService = {
        name: ZelvorReceiveMdns._safeServiceName(announced),
        type: ZELVOR_SERVICE_TYPE,
        port,
        txt: ZelvorReceiveMdns._txtAttributes(deviceId, announced),
      };
      const abort = new AbortController();
      let started: Promise<DnsSdAdvertisement> | null = null;
      try {
        started = (advertiser ?? ciaoAdvertiser).start(service, abort.signal);
        current = await withTimeout(started, receiveMdnsTimeouts.advertiseMs, () =>
          abort.abort(new Error('timeout')),
        );
        log(`advertising "${service.name}" on port ${port}`);
        return true;
      } catch (err) {
        current = null;
        log(`advertising failed: ${errorText(err)}`);
        if (abort.signal.aborted && started) {
          // A start that outlived its time-out is torn down, or stopped should it still succeed,
          // before the next start: nothing keeps advertising behind our back.
          const late = started.then(
            (handle) => handle.stop(),
            () => undefined,
          );
          await withTimeout(late, receiveMdnsTimeouts.stopMs).catch(() => undefined);
        }
        return false;
      }
    });
  }

  /** Ends the current advertisement, if any. Never fails. */
  static stop(): Promise<void> {
    return serialised(stopCurrent);
  }

  static get running(): boolean {
    return current !== null;
  }

  /** The DNS-SD instance name for a display name. */
  static _safeServiceName(name: string): string {
    let safe = name.trim();
    if (safe === '') safe = FALLBACK_DISPLAY_NAME;
    safe = safe.replace(/[\u0000-\u001f\u007f]/g, '');
    safe = safe.replace(/[^\p{L}\p{N}\-_. ]/gu, '-');
    safe = safe.replace(/^[-_. ]+/, '').replace(/[-_. ]+$/, '');
    if (safe === '') safe = 'zelvor';
    // 63 characters, and 63 bytes too: that is what one DNS label carries.
    return cutUtf8(firstChars(safe, 63), MAX_LABEL_BYTES);
  }

  /** TXT attributes: "lib", "display" (at most 200 characters), "device_id" when there is one. */
  static _txtAttributes(
    deviceId: string,
    announced: string,
  ): ReadonlyArray<readonly [string, string]> {
    const txt = [txtEntry('lib', ZELVOR_MDNS_LIB), txtEntry('display', firstChars(announced, 200))];
    const id = deviceId.trim();
    if (id !== '') txt.push(txtEntry('device_id', id));
    return txt;
  }
}

/** Puts an advertiser in place of ciao (null: ciao again). */
export function useDnsSdAdvertiserForTesting(replacement: DnsSdAdvertiser | null): void {
  advertiser = replacement;
}

function ciaoType(type: string): string {
  const match = /^_([^.]+)\._tcp$/.exec(type);
  if (!match?.[1]) throw new Error(`unsupported service type ${type}`);
  return match[1];
}

/**
 * The interfaces with an IPv4 address, named as the system names them. ciao reads names from
 * `ip link`, which writes a veth or VLAN as "name@peer" and so would miss it.
 */
function ipv4InterfaceNames(): string[] {
  return Object.entries(networkInterfaces())
    .filter(([, infos]) => infos?.some((i) => i.family === 'IPv4' && !i.internal))
    .map(([name]) => name);
}

/**
 * Advertising by @homebridge/ciao: one responder per advertisement, shut down with it. ciao
 * splits names at dots without escapes, so a dot in the instance name goes out as "-".
 */
export const ciaoAdvertiser: DnsSdAdvertiser = {
  async start(spec, signal) {
    const names = ipv4InterfaceNames();
    const responder: Responder = ciao.getResponder(names.length > 0 ? { interface: names } : {});
    let service: CiaoService | null = null;
    let torn: Promise<void> | null = null;
    const teardown = (): Promise<void> => {
      torn ??= (async () => {
        await service?.destroy().catch(() => undefined);
        await responder.shutdown().catch(() => undefined);
      })();
      return torn;
    };
    try {
      const name = spec.name.replaceAll('.', '-');
      service = responder.createService({
        name,
        type: ciaoType(spec.type),
        port: spec.port,
        hostname: name.replaceAll(' ', '-'),
        txt: Object.fromEntries(spec.txt),
        // The receive server listens on IPv4.
        disabledIpv6: true,
      });
      service.on('name-change', (renamed: string) => log(`name taken, now "${renamed}"`));
      const advertised = service.advertise();
      await new Promise<void>((resolve, reject) => {
        if (signal.aborted) reject(new Error('aborted'));
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        advertised.then(resolve, reject);
      });
    } catch (err) {
      await teardown();
      throw err;
    }
    return { stop: teardown };
  },
};
