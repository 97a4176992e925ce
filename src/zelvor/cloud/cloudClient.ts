/*
 * Talks to the cloud service with one HTTP request per operation and opens the raw sockets that
 * carry relayed data. The request methods check the settings first, so a disabled or unregistered
 * device sends nothing, then turn the status and body into a result with a reason code. A relay
 * runs in two steps: createRelaySession obtains a session token, and connectRelaySocket sends that
 * token as the first line on a new socket. The two share the module-wide relay-TLS flag, which a
 * created session sets and a later connect without an explicit choice may read. Settings come in
 * with the calls; a new registration goes out through the account store.
 */
import net from 'node:net';
import tls from 'node:tls';
import { connectTcp } from '../../platform/tcp.js';
import { cloudAccountStore, type CloudSettings } from './cloudAccount.js';
import { cloudConfig } from './cloudConfig.js';
import {
  cloudApiBase,
  cloudFailureReason,
  cloudRequest,
  decodeJsonObject,
  jsonText,
  tryDecodeJsonObject,
} from './cloudHttp.js';

export type { CloudSettings } from './cloudAccount.js';

/** Result of a registration or a relay byte report. */
export interface CloudResult {
  readonly ok: boolean;
  /**
   * A short code for the outcome, often with the HTTP status at its end, such as cloud_send_503.
   */
  readonly reason: string;
}

export interface CloudMessageResult extends CloudResult {
  readonly delivered: boolean;
}

/**
 * On failure sessionToken is empty and relayTls is false, so check ok before using either.
 */
export interface RelaySessionResult extends CloudResult {
  readonly sessionToken: string;
  readonly relayTls: boolean;
}

/** Where the service keeps the relay-TLS choice. */
export const RELAY_TLS_PATH = '/v1/relay/tls';

/**
 * Whether relay sockets use TLS, as the service last said it (a relay session's answer or the
 * relay-TLS resource). Unset at start, never cleared; each process learns it on its own.
 */
let relayTlsFlag: boolean | null = null;

/**
 * The flag outlives a single test because it belongs to the module; without this, one test's
 * answer would decide the next one's transport.
 */
export function resetRelayTlsFlagForTesting(): void {
  relayTlsFlag = null;
}

/**
 * Drops the fraction toward zero, so 1536.7 gives 1536; NaN and the infinities give 0.
 */
function integer(n: number): number {
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function isHttpsBase(base: string): boolean {
  return /^https:\/\//i.test(base);
}

/** The relay host: the cloud address's host, or this computer when the address has no scheme. */
function relayHost(base: string): string | null {
  if (!base.includes('://')) return '127.0.0.1';
  try {
    const host = new URL(base).hostname;
    // URL keeps the brackets of an IPv6 host, while net.isIP and the connect calls need the bare
    // address: "[::1]" becomes "::1".
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    return bare === '' ? null : bare;
  } catch {
    return null;
  }
}

/**
 * Resolves to a connected, verified socket or to null, and does not reject on a failed handshake
 * or a timeout. The caller owns the socket it gets.
 */
function connectTls(host: string, port: number, timeoutMs: number): Promise<net.Socket | null> {
  let extraCa: string | null;
  try {
    // Reading the extra authority can throw, for instance on an unreadable file. The attempt then
    // ends before a socket exists.
    extraCa = cloudConfig().extraCaPem();
  } catch {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    let settled = false;
    // Passing ca replaces Node's default roots, so the built-in ones are listed again beside the
    // extra authority. An IP address gets no servername, because SNI carries host names only.
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) === 0 ? host : undefined,
      rejectUnauthorized: true,
      ...(extraCa ? { ca: [...tls.rootCertificates, extraCa] } : {}),
    });
    // Handshake, error and timeout race to call this; the first one decides and the settled flag
    // makes the others do nothing. It uses timer, declared further down, which works because it
    // runs only from later events.
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('error', onError);
      if (ok && socket.authorized) {
        socket.setNoDelay(true);
        // A late socket error must never crash the process; callers see it as a close.
        socket.on('error', () => {});
        resolve(socket);
      } else {
        socket.destroy();
        resolve(null);
      }
    };
    const onError = (): void => finish(false);
    const timer = setTimeout(() => finish(false), Math.max(1, timeoutMs));
    // The pending timeout alone does not keep the process running.
    timer.unref();
    socket.once('secureConnect', () => finish(true));
    socket.once('error', onError);
  });
}

/**
 * True means the write callback came back without an error, not that the relay has read the line.
 * The close listener gives false if the socket closes first, and is removed once the callback has
 * run.
 */
function writeLine(socket: net.Socket, line: string): Promise<boolean> {
  return new Promise((resolve) => {
    const onClose = (): void => resolve(false);
    socket.once('close', onClose);
    socket.write(Buffer.from(`${line}\n`, 'utf8'), (err) => {
      socket.off('close', onClose);
      resolve(!err);
    });
  });
}

/**
 * The client of the Zelvor cloud service: registration, messages to other cloud devices, relay
 * sessions and sockets, relay byte reports. No operation throws; every failure is a result.
 */
export class ZelvorCloudClient {
  private constructor() {}

  /** The cloud address without trailing slashes; the build's address when none is set. */
  static apiBase(settings: CloudSettings): string {
    return cloudApiBase(settings);
  }

  /** The cloud device id of a "cloud:" address (prefix in any case), or null. */
  static deviceIdFromCloudAddress(address: string): string | null {
    const trimmed = address.trim();
    // The prefix is six characters long: " Cloud: abc " gives "abc", and "cloud:" with nothing
    // after it gives null.
    if (trimmed.slice(0, 6).toLowerCase() !== 'cloud:') return null;
    const id = trimmed.slice(6).trim();
    return id === '' ? null : id;
  }

  static cloudAddressForDevice(deviceId: string): string {
    return `cloud:${deviceId.trim()}`;
  }

  /**
   * A device that already has both an id and a token gets ok without a request. The settings
   * object passed in is not updated here, so the new id and token have to be read back from where
   * the store put them.
   */
  static async registerIfNeeded(
    settings: CloudSettings,
    deviceName: string,
    platform: string,
  ): Promise<CloudResult> {
    if (!settings.cloudEnabled) return { ok: false, reason: 'cloud_disabled' };
    const familyCode = settings.cloudFamilyCode.trim();
    if (familyCode === '') return { ok: false, reason: 'cloud_family_missing' };
    if (settings.cloudDeviceId.trim() !== '' && settings.cloudToken.trim() !== '') {
      return { ok: true, reason: 'ok' };
    }
    // Declared outside the try so that the catch can hand it to cloudFailureReason; it is still
    // empty if the failure came before the answer was read.
    let token = '';
    try {
      const answer = await cloudRequest(settings, {
        method: 'POST',
        path: '/v1/device/register',
        auth: false,
        json: true,
        body: { family_code: familyCode, device_name: deviceName, platform },
      });
      if (answer.status !== 200) {
        await answer.discard();
        return { ok: false, reason: `cloud_register_${answer.status}` };
      }
      const body = decodeJsonObject(await answer.text());
      const deviceId = jsonText(body.get('device_id'));
      token = jsonText(body.get('token'));
      if (deviceId === '' || token === '') return { ok: false, reason: 'cloud_register_bad' };
      // Awaited inside the try, so ok is reported only after the registration is stored, and a
      // failed save becomes a failure result.
      await cloudAccountStore().saveRegistration(settings, deviceId, token);
      return { ok: true, reason: 'ok' };
    } catch (err) {
      return { ok: false, reason: cloudFailureReason(err, token) };
    }
  }

  static async sendMessage(
    settings: CloudSettings,
    payload: Record<string, unknown>,
    toDeviceId: string,
  ): Promise<CloudMessageResult> {
    if (!settings.cloudEnabled) return { ok: false, reason: 'cloud_disabled', delivered: false };
    if (settings.cloudToken.trim() === '') {
      return { ok: false, reason: 'cloud_not_registered', delivered: false };
    }
    try {
      const answer = await cloudRequest(settings, {
        method: 'POST',
        path: '/v1/message',
        auth: true,
        json: true,
        body: { to_device_id: toDeviceId.trim(), payload },
      });
      if (answer.status !== 200) {
        await answer.discard();
        const reason = answer.status === 401 ? 'cloud_auth' : `cloud_send_${answer.status}`;
        return { ok: false, reason, delivered: false };
      }
      const body = decodeJsonObject(await answer.text());
      // Both flags need a literal true in the body; a missing field counts as false, even with
      // status 200.
      return {
        ok: body.get('ok') === true,
        reason: 'ok',
        delivered: body.get('delivered') === true,
      };
    } catch (err) {
      return { ok: false, reason: cloudFailureReason(err, settings.cloudToken), delivered: false };
    }
  }

  static async createRelaySession(
    settings: CloudSettings,
    toDeviceId: string,
    options: { estimatedBytes?: number; fileName?: string } = {},
  ): Promise<RelaySessionResult> {
    const fail = (reason: string): RelaySessionResult => ({
      ok: false,
      reason,
      sessionToken: '',
      relayTls: false,
    });
    if (!settings.cloudEnabled) return fail('cloud_disabled');
    if (settings.cloudToken.trim() === '') return fail('cloud_not_registered');
    try {
      // Asked before the request, so a refused target never gets a session created. The refusal
      // text is returned unchanged as the reason.
      const denied = await cloudConfig().denyReasonForCloudDevice(settings, toDeviceId);
      if (denied !== null) return fail(denied);
      const answer = await cloudRequest(settings, {
        method: 'POST',
        path: '/v1/relay/create',
        auth: true,
        json: true,
        body: {
          to_device_id: toDeviceId.trim(),
          estimated_bytes: integer(options.estimatedBytes ?? 0),
          file_name: options.fileName ?? '',
        },
      });
      if (answer.status === 403) {
        // A 403 may explain itself in "detail", which then becomes the reason; a body that cannot
        // be decoded or has no detail gives cloud_required.
        const detail = jsonText(tryDecodeJsonObject(await answer.text())?.get('detail'));
        return fail(detail === '' ? 'cloud_required' : detail);
      }
      if (answer.status !== 200) {
        await answer.discard();
        return fail(`cloud_relay_${answer.status}`);
      }
      const body = decodeJsonObject(await answer.text());
      const sessionToken = jsonText(body.get('session_token'));
      if (sessionToken === '') return fail('cloud_relay_bad');
      const relayTls = body.get('relay_tls') === true;
      // Remembered for later connects that pass no TLS choice; the newest session's answer
      // replaces the earlier one.
      relayTlsFlag = relayTls;
      return { ok: true, reason: 'ok', sessionToken, relayTls };
    } catch (err) {
      return fail(cloudFailureReason(err, settings.cloudToken));
    }
  }

  static async reportRelayBytes(settings: CloudSettings, bytes: number): Promise<CloudResult> {
    // Written as a negated comparison so that NaN is skipped too, along with zero and negative
    // counts.
    if (!settings.cloudEnabled || !(bytes >= 1)) return { ok: false, reason: 'skip' };
    if (settings.cloudToken.trim() === '') return { ok: false, reason: 'cloud_not_registered' };
    try {
      const answer = await cloudRequest(settings, {
        method: 'POST',
        path: '/v1/relay/bytes',
        auth: true,
        json: true,
        body: { bytes: integer(bytes) },
      });
      await answer.discard();
      if (answer.status !== 200) return { ok: false, reason: `relay_bytes_${answer.status}` };
      return { ok: true, reason: 'ok' };
    } catch (err) {
      return { ok: false, reason: cloudFailureReason(err, settings.cloudToken) };
    }
  }

  /** What the service says about TLS on the relay; in doubt, TLS. */
  static async relayTlsEnabled(settings: CloudSettings): Promise<boolean> {
    if (relayTlsFlag !== null) return relayTlsFlag;
    if (!ZelvorCloudClient.apiBase(settings).startsWith('https://')) return false;
    // Without a token the question cannot be asked. This answer, like those for failed requests
    // below, is not remembered, so a later call can still ask the service.
    if (settings.cloudToken.trim() === '') return true;
    try {
      const answer = await cloudRequest(settings, {
        method: 'GET',
        path: RELAY_TLS_PATH,
        auth: true,
        json: false,
      });
      if (answer.status !== 200) {
        await answer.discard();
        return true;
      }
      const body = tryDecodeJsonObject(await answer.text());
      if (body === null) return true;
      relayTlsFlag = body.get('relay_tls') === true;
      return relayTlsFlag;
    } catch {
      return true;
    }
  }

  /**
   * Opens a relay socket for a session and writes the session token line, so the caller's first
   * byte is the first byte relayed. With an https cloud address the socket is always TLS: the
   * relay then never sees the session in the clear, whatever the service or the caller said.
   * TLS certificates are always checked. Any failure gives null.
   */
  static async connectRelaySocket(
    settings: CloudSettings,
    sessionToken: string,
    useTls?: boolean,
  ): Promise<net.Socket | null> {
    try {
      const base = ZelvorCloudClient.apiBase(settings);
      const host = relayHost(base);
      if (host === null) return null;
      const config = cloudConfig();
      const port = config.relayPort;
      // An https address decides at once, and neither useTls nor the flag is consulted. With an
      // http address useTls wins if given; otherwise relayTlsEnabled answers with the remembered
      // flag, or false when none is set.
      const secure =
        isHttpsBase(base) || (useTls ?? (await ZelvorCloudClient.relayTlsEnabled(settings)));
      let socket: net.Socket | null;
      if (secure) {
        socket = await connectTls(host, port, config.relayConnectTimeoutMs);
      } else {
        const r = await connectTcp(host, port, { timeoutMs: config.relayConnectTimeoutMs });
        socket = r.ok ? r.socket : null;
      }
      if (socket === null) return null;
      if (!(await writeLine(socket, sessionToken.trim()))) {
        // The caller only receives null and could not close the socket, so it has to be destroyed
        // here.
        socket.destroy();
        return null;
      }
      return socket;
    } catch {
      return null;
    }
  }
}
