import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import type { HostError, HostEvent, ServerMessage } from './api.js';
import { OperationError, isOperationName, type OperationTable } from './operations.js';
import { LoopbackGate, tokenMatches } from './security.js';
import { readShareItems, type ShareItem } from './shareReceiver.js';
import { registerSkinMedia, userSkinFile, type SkinFileLookup } from './skinMedia.js';
import { uploadLimits } from './uploadLimits.js';
import { declaredLength, fitsFreeSpace, receivePickedFiles, UPLOAD_ROUTE } from './uploads.js';
import { errorText } from '../util/pure/errorText.js';

export interface PageServerOptions {
  /** 0 takes any free port. */
  readonly port: number;
  /** The built page (index.html and assets/). */
  readonly staticDir: string;
  readonly token: string;
  readonly operations: OperationTable;
  /** Where picked files are copied to (a folder of the cache). */
  readonly uploadDir: string;
  /** Called with the copies of each upload that succeeded. */
  readonly onUploaded?: (paths: readonly string[]) => void;
  /** A share from the share command; the answer says whether anything in it was usable. */
  readonly onShare: (items: ShareItem[]) => boolean;
  readonly onPageOpened?: (pageId: number) => void;
  readonly onPageClosed?: (pageId: number) => void;
  /** The file of a user skin by id; the skins store's own folder when absent. */
  readonly skinFile?: SkinFileLookup;
}

export interface PageServer {
  readonly port: number;
  /** The page's address, token included. */
  readonly url: string;
  broadcast(event: HostEvent): void;
  pageCount(): number;
  close(): Promise<void>;
}

/** Hashed build output carries nothing secret; everything else needs the run's token. */
function isStaticAsset(pathname: string): boolean {
  return pathname.startsWith('/assets/') || pathname === '/favicon.ico';
}

const TOKEN_HEADER = 'x-zelvor-token';

function requestToken(req: FastifyRequest): unknown {
  const header = req.headers[TOKEN_HEADER];
  if (typeof header === 'string') return header;
  return (req.query as Record<string, unknown> | undefined)?.token;
}

function errorOf(err: unknown): HostError {
  if (err instanceof OperationError) return { code: err.code, message: err.message };
  const message = errorText(err);
  return { code: 'operation_failed', message };
}

function send(socket: WebSocket, message: ServerMessage): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  // Closing ends every connection, open page requests included: a page left open never keeps a
  // stopping host alive.
  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: 1 << 20,
    forceCloseConnections: true,
  });
  const pages = new Map<number, WebSocket>();
  let nextPageId = 1;
  let gate: LoopbackGate | null = null;

  app.addHook('onRequest', async (req, reply) => {
    if (gate === null) return reply.code(503).send();
    const pathname = req.url.split('?')[0] ?? '/';
    if (!gate.hostAllowed(req.headers.host)) return reply.code(403).send('forbidden host');
    if (!gate.originAllowed(req.headers.origin)) return reply.code(403).send('forbidden origin');
    if (!isStaticAsset(pathname) && !tokenMatches(options.token, requestToken(req))) {
      return reply.code(403).send('forbidden');
    }
    void reply.headers({
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
    });
  });

  // A refused upgrade keeps its socket (the response was written to it by hand): close it.
  app.addHook('onResponse', async (req) => {
    if (req.headers.upgrade !== undefined) req.raw.socket.destroy();
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 1 << 20 } });
  // Picked files have no size limit of their own: they are streamed to disk, never held whole,
  // and an upload the data folder has no room for is refused before it starts.
  await app.register(fastifyMultipart, { limits: { fileSize: Infinity } });
  await app.register(fastifyStatic, { root: options.staticDir, index: false, wildcard: true });

  app.get('/', async (_req, reply) => {
    return reply
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
          "connect-src 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .sendFile('index.html');
  });

  registerSkinMedia(app, options.skinFile ?? userSkinFile);

  app.post('/share', async (req) => {
    return { delivered: options.onShare(readShareItems(req.body)) };
  });

  app.post(UPLOAD_ROUTE, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(415).send({ error: 'multipart_expected' });
    const limits = uploadLimits();
    // Refused before a byte of it is read, rather than filling the disk and failing then.
    const declared = declaredLength(req.headers['content-length']);
    if (!(await fitsFreeSpace(declared, options.uploadDir, limits.reserveBytes))) {
      return reply.code(507).header('connection', 'close').send({ error: 'no_space' });
    }
    try {
      const answer = await receivePickedFiles(req.parts(), options.uploadDir, {
        stallMs: limits.stallMs,
        // A client that stopped sending holds no descriptor past the bound.
        onStall: () => req.raw.destroy(),
      });
      options.onUploaded?.(answer.paths);
      return answer;
    } catch (err) {
      console.warn(`[ZelvorHost] upload failed: ${String(err)}`);
      return reply.code(400).send({ error: 'upload_failed' });
    }
  });

  app.get('/ws', { websocket: true }, (socket) => {
    const pageId = nextPageId++;
    pages.set(pageId, socket);
    options.onPageOpened?.(pageId);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      void answer(socket, pageId, isBinary ? null : data.toString('utf8'));
    });
    socket.on('close', () => {
      pages.delete(pageId);
      options.onPageClosed?.(pageId);
    });
    socket.on('error', () => socket.terminate());
  });

  async function answer(socket: WebSocket, pageId: number, text: string | null): Promise<void> {
    let id = 0;
    try {
      const msg: unknown = text === null ? null : JSON.parse(text);
      const call = msg !== null && typeof msg === 'object' ? (msg as Record<string, unknown>) : {};
      id = typeof call.id === 'number' && Number.isSafeInteger(call.id) ? call.id : 0;
      const op = typeof call.op === 'string' ? call.op : '';
      if (!isOperationName(options.operations, op)) {
        throw new OperationError('unknown_operation', `no operation ${op}`);
      }
      const handler = options.operations[op] as (args: unknown, ctx: { pageId: number }) => unknown;
      const result = await handler(call.args, { pageId });
      send(socket, { id, ok: true, result: result ?? null });
    } catch (err) {
      send(socket, { id, ok: false, error: errorOf(err) });
    }
  }

  await app.listen({ host: '127.0.0.1', port: options.port });
  const { port } = app.server.address() as AddressInfo;
  gate = new LoopbackGate(port);

  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${encodeURIComponent(options.token)}`,
    broadcast(event) {
      const text = JSON.stringify({ event } satisfies ServerMessage);
      for (const socket of pages.values()) if (socket.readyState === socket.OPEN) socket.send(text);
    },
    pageCount: () => pages.size,
    async close() {
      for (const socket of pages.values()) socket.terminate();
      await app.close();
    },
  };
}
