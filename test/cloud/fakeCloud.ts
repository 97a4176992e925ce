/**
 * A fake Zelvor cloud service for tests: the REST API, the push WebSocket and the relay, all on
 * 127.0.0.1, each answer scriptable per route, every request logged.
 *
 * Start and stop:
 *   const cloud = await FakeCloud.start();            // API on a free port, plain TCP relay
 *   const cloud = await FakeCloud.start({
 *     port: 0,                                         // API port (0: a free one)
 *     tls: await ca.issue(),                           // serve the API (and wss) over https
 *     relayPort: 0,                                    // relay port (0: a free one)
 *     relayTls: await ca.issue(),                      // relay over TLS
 *     caPem: ca.certPem,                               // for env()
 *   });
 * The cloud client finds the relay through configureCloud({ relayPort: cloud.relay.port })
 * in the test's own process, or ZELVOR_RELAY_PORT in a child (see env()).
 *   cloud.baseUrl          // "http://127.0.0.1:PORT" (https when `tls`)
 *   cloud.relay            // the FakeRelay (see fakeRelay.ts): .port, .sessions, .sawBytes(...)
 *   cloud.settings({...})  // cloud settings pointing here: cloud on, family "family-1"
 *   cloud.env()            // environment for a child process: ZELVOR_RELAY_PORT, and with
 *                          // caPem also ZELVOR_EXTRA_CA_FILE (the one setting the program
 *                          // needs to trust the test CA)
 *   await cloud.close()
 *
 * Routes (FAKE_ROUTES) are named "METHOD /path" as registered, with ":id" for path parameters:
 * device registration, messages, relay sessions, relay byte reports, relay TLS, the
 * organisation's policy, directory, enrolment, due/scheduled transfers, status and journal
 * reports, the community skins list, media and submission, and the push socket "GET /v1/ws".
 *
 * Scripted answers (a FakeReply, or a function of the FakeRequest giving one):
 *   cloud.reply('POST /v1/message', { status: 401 })               // every later request
 *   cloud.replyOnce('POST /v1/relay/create', { status: 403, json: { detail: 'no' } })
 *   cloud.reply('GET /v1/relay/tls', { hang: true })               // never answers
 *   cloud.reply('POST /v1/device/register', { status: 200, text: 'not json' })
 *   cloud.reply('GET /v1/org/directory', (req) => ({ json: { seen: req.headers.authorization } }))
 *   cloud.reply('GET /v1/ws', { status: 401 })                     // refuse the push upgrade
 *   cloud.resetReplies()
 * A FakeReply: status (200), json | text | bytes body (of the content-type in headers, else
 * application/octet-stream), headers, delayMs before answering,
 * hang (no answer at all), hangBody (headers, then half a body that never ends), destroy
 * (reset the connection without an answer). replyOnce answers queue before the reply() one;
 * without either, each route has a plausible default success (see DEFAULT_REPLIES).
 *
 * Request log: cloud.requests (FakeRequest[]: route, method, path, url, query, params,
 * headers with lower-case names, rawBody, text, json), cloud.requestsTo(route),
 * await cloud.waitForRequest(route), await cloud.waitUntil(() => ...), cloud.clearLog().
 * Unknown paths answer 404 and are
 * logged with route "unknown".
 *
 * Push socket: await cloud.waitForPushClient({ token }) gives a FakePushClient (token from the
 * "token" query parameter, url, frames it received); cloud.push(object, { token }) sends it as a
 * JSON text frame to the open clients (all, or those of that token) and says how many got it;
 * cloud.pushRaw(data, { binary }) sends anything; cloud.closePushClients() closes them;
 * cloud.closeNewPushClients(true) closes every push socket as soon as it is open (a service
 * that drops its clients at once), until called with false.
 *
 * Issued values: a default registration answers device id "device-N" with a fresh token, a
 * default relay session a fresh "relay-..." token with "relay_tls" true when the relay is TLS;
 * cloud.issued lists them.
 *
 * As the service between devices (`FakeCloud.start({ deliver: true })`): the devices it knows
 * are those it registered and those a test adds with cloud.addDevice({ deviceId, token, name }),
 * told apart by their bearer token. A message then goes to the recipient's open push channels as
 * a "zelvor_message" (answer "delivered" true), or nowhere ("delivered" false); a relay session
 * invites the recipient over its push channel, and a recipient without one is offline: the
 * session is answered OFFLINE_REPLY. Scripted replies still come first.
 */
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { CloudSettings } from '../../src/zelvor/cloud/cloudAccount.js';
import { FakeRelay } from './fakeRelay.js';
import type { IssuedCert } from './testCa.js';
import { Watch } from './watch.js';

export const FAKE_ROUTES = [
  'POST /v1/device/register',
  'POST /v1/message',
  'POST /v1/relay/create',
  'POST /v1/relay/bytes',
  'GET /v1/relay/tls',
  'GET /v1/org/me/policy',
  'GET /v1/org/directory',
  'POST /v1/org/enroll',
  'GET /v1/org/transfers/due',
  'POST /v1/org/transfers/schedule',
  'POST /v1/org/transfers/:id/status',
  'POST /v1/org/transfers/report',
  'GET /v1/community/skins',
  'GET /v1/community/skins/:id/media',
  'POST /v1/community/skins/submit',
  'GET /v1/ws',
] as const;

export type FakeRoute = (typeof FAKE_ROUTES)[number];

export interface FakeReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
  delayMs?: number;
  hang?: boolean;
  hangBody?: boolean;
  destroy?: boolean;
}

export interface FakeRequest {
  route: FakeRoute | 'unknown';
  method: string;
  path: string;
  url: string;
  query: Record<string, string>;
  params: Record<string, string>;
  headers: Record<string, string>;
  rawBody: Buffer;
  text: string;
  /** The body decoded as JSON; undefined when it is not JSON. */
  json: unknown;
}

export type FakeAnswer = FakeReply | ((req: FakeRequest) => FakeReply | Promise<FakeReply>);

/** What the delivering fake answers a relay session for a device without an open push channel. */
export const OFFLINE_REPLY: FakeReply = Object.freeze({
  status: 409,
  json: { detail: 'recipient is offline' },
});

/** A device of the family, as the delivering fake knows it. */
export interface FakeDevice {
  deviceId: string;
  token: string;
  name: string;
}

export interface FakePushClient {
  token: string;
  url: string;
  received: string[];
  closed: boolean;
  socket: WebSocket;
}

export interface FakeCloudOptions {
  port?: number;
  tls?: IssuedCert;
  relayPort?: number;
  relayTls?: IssuedCert;
  /** PEM of the CA that signed the certificates, for env(). */
  caPem?: string;
  /** Act as the service between devices: deliver messages and relay invitations. */
  deliver?: boolean;
}

type Issued = { route: FakeRoute; values: Record<string, string> };

/** A text member of a JSON body, trimmed; "" when absent or not a text. */
function jsonField(body: unknown, key: string): string {
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value.trim() : '';
}

export class FakeCloud {
  readonly requests: FakeRequest[] = [];
  readonly pushClients: FakePushClient[] = [];
  readonly issued: Issued[] = [];
  readonly devices: FakeDevice[] = [];
  private readonly once = new Map<string, FakeAnswer[]>();
  private readonly always = new Map<string, FakeAnswer>();
  private readonly watch = new Watch();
  private counter = 0;
  private dropNewPush = false;
  /** Files written for env(), removed by close(). */
  private readonly files: string[] = [];

  private constructor(
    private readonly app: FastifyInstance,
    readonly baseUrl: string,
    readonly port: number,
    readonly relay: FakeRelay,
    private readonly caPem: string | undefined,
    private readonly deliver: boolean,
  ) {}

  static async start(options: FakeCloudOptions = {}): Promise<FakeCloud> {
    const relay = await FakeRelay.start({ port: options.relayPort ?? 0, tls: options.relayTls });
    const app = Fastify({
      logger: false,
      forceCloseConnections: true,
      ...(options.tls ? { https: { key: options.tls.keyPem, cert: options.tls.certPem } } : {}),
    }) as unknown as FastifyInstance;
    let cloud: FakeCloud | null = null;
    const self = (): FakeCloud => {
      if (!cloud) throw new Error('fake cloud not started');
      return cloud;
    };
    // Keep every body as the client sent it; routes decode it themselves.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    await app.register(websocket);
    for (const route of FAKE_ROUTES) {
      const [method, url] = route.split(' ') as ['GET' | 'POST', string];
      if (route === 'GET /v1/ws') {
        app.get(
          url,
          {
            websocket: true,
            preValidation: (req, reply) => self().preUpgrade(route, req, reply),
          },
          (socket: WebSocket, req: FastifyRequest) => self().onPushSocket(socket, req),
        );
      } else {
        app.route({ method, url, handler: (req, reply) => self().handle(route, req, reply) });
      }
    }
    app.setNotFoundHandler((req, reply) => self().handle('unknown', req, reply));
    await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const scheme = options.tls ? 'https' : 'http';
    cloud = new FakeCloud(
      app,
      `${scheme}://127.0.0.1:${port}`,
      port,
      relay,
      options.caPem,
      options.deliver ?? false,
    );
    return cloud;
  }

  /** Settings of a device that uses this cloud. */
  settings(values: Partial<CloudSettings> = {}): CloudSettings {
    return {
      cloudEnabled: true,
      cloudApiUrl: this.baseUrl,
      cloudFamilyCode: 'family-1',
      cloudDeviceId: '',
      cloudToken: '',
      ...values,
    };
  }

  /** Environment that points a child process's cloud client here. */
  env(): Record<string, string> {
    const env: Record<string, string> = { ZELVOR_RELAY_PORT: String(this.relay.port) };
    if (this.caPem) {
      const file = path.join(tmpdir(), `zelvor-fake-ca-${randomBytes(6).toString('hex')}.pem`);
      writeFileSync(file, this.caPem);
      this.files.push(file);
      env.ZELVOR_EXTRA_CA_FILE = file;
    }
    return env;
  }

  /** A device of the family the delivering fake knows without a registration. */
  addDevice(device: FakeDevice): void {
    this.devices.push({ ...device });
  }

  /** Whether a device has a push channel open now. */
  isOnline(deviceId: string): boolean {
    return this.openClientsOf(deviceId).length > 0;
  }

  reply(route: FakeRoute, answer: FakeAnswer): void {
    this.always.set(route, answer);
  }

  replyOnce(route: FakeRoute, ...answers: FakeAnswer[]): void {
    this.once.set(route, [...(this.once.get(route) ?? []), ...answers]);
  }

  resetReplies(): void {
    this.once.clear();
    this.always.clear();
  }

  requestsTo(route: FakeRoute | 'unknown'): FakeRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  waitForRequest(route: FakeRoute | 'unknown', timeoutMs = 5000): Promise<FakeRequest> {
    const seen = this.requestsTo(route).length;
    return this.watch.until(() => this.requestsTo(route)[seen], timeoutMs, route);
  }

  /** Resolves once `predicate` holds, checked whenever the fake saw something new. */
  async waitUntil(predicate: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
    await this.watch.until(() => (predicate() ? true : undefined), timeoutMs, what);
  }

  clearLog(): void {
    this.requests.length = 0;
  }

  waitForPushClient(options: { token?: string; timeoutMs?: number } = {}): Promise<FakePushClient> {
    return this.watch.until(
      () =>
        this.pushClients.find(
          (c) => !c.closed && (options.token === undefined || c.token === options.token),
        ),
      options.timeoutMs ?? 5000,
      'push client',
    );
  }

  push(message: unknown, options: { token?: string } = {}): number {
    return this.pushRaw(JSON.stringify(message), options);
  }

  pushRaw(data: string | Buffer, options: { token?: string; binary?: boolean } = {}): number {
    let sent = 0;
    for (const c of this.pushClients) {
      if (c.closed || (options.token !== undefined && c.token !== options.token)) continue;
      c.socket.send(data, { binary: options.binary ?? false });
      sent += 1;
    }
    return sent;
  }

  closePushClients(): void {
    for (const c of this.pushClients) c.socket.close();
  }

  closeNewPushClients(on: boolean): void {
    this.dropNewPush = on;
  }

  async close(): Promise<void> {
    for (const c of this.pushClients) c.socket.terminate();
    await this.app.close();
    await this.relay.close();
    for (const f of this.files.splice(0)) rmSync(f, { force: true });
  }

  private record(route: FakeRoute | 'unknown', req: FastifyRequest): FakeRequest {
    const rawBody = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const text = rawBody.toString('utf8');
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      // not JSON: the test reads text or rawBody
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const parsed = new URL(req.url, 'http://fake');
    const entry: FakeRequest = {
      route,
      method: req.method,
      path: parsed.pathname,
      url: req.url,
      query: Object.fromEntries(parsed.searchParams),
      params: { ...(req.params as Record<string, string> | undefined) },
      headers,
      rawBody,
      text,
      json,
    };
    this.requests.push(entry);
    this.watch.changed();
    return entry;
  }

  private async answerFor(
    route: FakeRoute | 'unknown',
    req: FakeRequest,
  ): Promise<FakeReply | null> {
    const queued = this.once.get(route);
    const answer = queued && queued.length > 0 ? queued.shift() : this.always.get(route);
    if (answer === undefined) return null;
    return typeof answer === 'function' ? answer(req) : answer;
  }

  private async handle(
    route: FakeRoute | 'unknown',
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    const entry = this.record(route, req);
    const answer = (await this.answerFor(route, entry)) ?? this.defaultReply(route, entry);
    await this.send(answer, req, reply);
  }

  private async send(answer: FakeReply, req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (answer.hang) {
      // The request stays open until the client gives up or the fake closes.
      reply.hijack();
      return;
    }
    if (answer.destroy) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    const status = answer.status ?? 200;
    if (answer.hangBody) {
      reply.hijack();
      reply.raw.writeHead(status, { 'content-type': 'application/json', ...answer.headers });
      reply.raw.write('{"');
      return;
    }
    reply.code(status);
    if (answer.headers) void reply.headers(answer.headers);
    if (answer.json !== undefined) {
      await reply.type('application/json').send(JSON.stringify(answer.json));
    } else if (answer.text !== undefined) {
      await reply.type('text/plain; charset=utf-8').send(answer.text);
    } else if (answer.bytes !== undefined) {
      const type = answer.headers?.['content-type'] ?? 'application/octet-stream';
      await reply.type(type).send(answer.bytes);
    } else {
      await reply.send();
    }
  }

  private async preUpgrade(
    route: FakeRoute,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> {
    const entry = this.record(route, req);
    const answer = await this.answerFor(route, entry);
    if (answer !== null) await this.send(answer, req, reply);
  }

  private onPushSocket(socket: WebSocket, req: FastifyRequest): void {
    const url = new URL(req.url, 'http://fake');
    const client: FakePushClient = {
      token: url.searchParams.get('token') ?? '',
      url: req.url,
      received: [],
      closed: false,
      socket,
    };
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      client.received.push(isBinary ? data.toString('hex') : data.toString('utf8'));
      this.watch.changed();
    });
    socket.on('close', () => {
      client.closed = true;
      this.watch.changed();
    });
    socket.on('error', () => {});
    this.pushClients.push(client);
    this.watch.changed();
    if (this.dropNewPush) socket.close();
  }

  private senderOf(req: FakeRequest): FakeDevice | undefined {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    return this.devices.find((d) => d.token === token);
  }

  private openClientsOf(deviceId: string): FakePushClient[] {
    const tokens = new Set(this.devices.filter((d) => d.deviceId === deviceId).map((d) => d.token));
    return this.pushClients.filter((c) => !c.closed && tokens.has(c.token));
  }

  private pushTo(deviceId: string, message: unknown): number {
    const clients = this.openClientsOf(deviceId);
    for (const c of clients) c.socket.send(JSON.stringify(message));
    return clients.length;
  }

  private deliverMessage(req: FakeRequest): FakeReply {
    const body = req.json as { to_device_id?: unknown; payload?: unknown } | undefined;
    const sent = this.pushTo(jsonField(body, 'to_device_id'), {
      type: 'zelvor_message',
      from_name: this.senderOf(req)?.name ?? '',
      payload: body?.payload ?? null,
    });
    return { json: { ok: true, delivered: sent > 0 } };
  }

  private fresh(prefix: string): string {
    return `${prefix}-${randomBytes(8).toString('hex')}`;
  }

  private defaultReply(route: FakeRoute | 'unknown', req: FakeRequest): FakeReply {
    switch (route) {
      case 'POST /v1/device/register': {
        this.counter += 1;
        const values = { device_id: `device-${this.counter}`, token: this.fresh('token') };
        this.issued.push({ route, values });
        const name = jsonField(req.json, 'device_name');
        this.devices.push({ deviceId: values.device_id, token: values.token, name });
        return { json: values };
      }
      case 'POST /v1/message':
        return this.deliver ? this.deliverMessage(req) : { json: { ok: true, delivered: true } };
      case 'POST /v1/relay/create': {
        const to = jsonField(req.json, 'to_device_id');
        if (this.deliver && !this.isOnline(to)) return OFFLINE_REPLY;
        const values = { session_token: this.fresh('relay') };
        this.issued.push({ route, values });
        if (this.deliver) this.pushTo(to, { type: 'relay_invite', ...values });
        return { json: { ...values, relay_tls: this.relay.tls } };
      }
      case 'POST /v1/relay/bytes':
        return { json: { ok: true } };
      case 'GET /v1/relay/tls':
        return { json: { relay_tls: this.relay.tls } };
      case 'GET /v1/org/me/policy':
        return { json: { policy: { org_enabled: false, enrolled: false } } };
      case 'GET /v1/org/directory':
        return { json: { org_directory_only: false, colleagues: [] } };
      case 'POST /v1/org/enroll':
        return { json: { ok: true } };
      case 'GET /v1/org/transfers/due':
        return { json: { transfers: [] } };
      case 'POST /v1/org/transfers/schedule':
        return { json: { transfer: { id: this.fresh('transfer') } } };
      case 'POST /v1/org/transfers/:id/status':
      case 'POST /v1/org/transfers/report':
        return { json: { ok: true } };
      case 'GET /v1/community/skins':
        return { json: { skins: [] } };
      case 'GET /v1/community/skins/:id/media':
        return { status: 404, json: { detail: `no media for ${req.params.id ?? ''}` } };
      case 'POST /v1/community/skins/submit':
        return { json: { ok: true, message: 'submitted' } };
      case 'GET /v1/ws':
        return {};
      case 'unknown':
        return { status: 404, json: { detail: 'Not Found' } };
    }
  }
}
