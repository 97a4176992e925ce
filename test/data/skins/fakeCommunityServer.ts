/*
 * Runs a real HTTP server on a loopback port that plays a skin gallery for tests. The route
 * handlers and the test share one state object: the test writes `list`, `submitReply` and
 * `mediaType` to steer the next answers, and reads back the counters, media addresses and
 * submissions that the handlers record. A caller awaits the start function, builds its addresses
 * from `baseUrl`, and calls `close` when done.
 */
import { Readable } from 'node:stream';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';

/** One part of a received submission, in the order it came. */
export type SubmittedPart =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; mimetype: string; data: Buffer };

export interface Reply {
  status: number;
  /** Sent as it is; a non-text body is sent as JSON. */
  body: unknown;
}

/**
 * The cloud service's community gallery, with misbehaving media addresses:
 * /media/ok, /media/empty, /media/500, /media/hang (no answer), /media/stall (answers, then
 * stops sending), /media/endless (a body that never ends), /media/huge-declared (announces
 * 1 GiB and stalls), each of a GIF's content type.
 */
export interface FakeCommunityServer {
  readonly baseUrl: string;
  /**
   * With 'hang' the request is still counted, but no answer is ever sent.
   */
  list: Reply | 'hang';
  /** Requests of the list so far. */
  listRequests: number;
  submitReply: Reply | 'hang';
  /**
   * A submission is added once all its parts are read, even when `submitReply` is 'hang'.
   */
  readonly submissions: SubmittedPart[][];
  /** Bytes sent by /media/endless before the client went away. */
  endlessBytesSent: number;
  /** The content type of /media/ok and of a skin's default media address ("image/gif"). */
  mediaType: string;
  /**
   * Request addresses of both media routes, recorded before the answer is chosen, so hanging and
   * unknown ones appear too.
   */
  readonly mediaRequests: string[];
  close(): Promise<void>;
}

export const OK_MEDIA = Buffer.from('GIF89a fake skin bytes');

function send(reply: import('fastify').FastifyReply, r: Reply): void {
  void reply
    .code(r.status)
    .header('content-type', typeof r.body === 'string' ? 'text/plain' : 'application/json')
    .send(typeof r.body === 'string' ? r.body : JSON.stringify(r.body));
}

export async function startFakeCommunityServer(): Promise<FakeCommunityServer> {
  // Hanging and stalled answers leave connections open; forcing them closed lets `close()` finish
  // instead of waiting for them.
  const app = Fastify({ forceCloseConnections: true });
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } });

  const state: Omit<FakeCommunityServer, 'close' | 'baseUrl'> = {
    list: { status: 200, body: { skins: [] } },
    listRequests: 0,
    submitReply: { status: 200, body: { ok: true, message: 'На модерации' } },
    submissions: [],
    endlessBytesSent: 0,
    mediaType: 'image/gif',
    mediaRequests: [],
  };

  app.get('/v1/community/skins', (_req, reply) => {
    state.listRequests++;
    // Hijacking tells Fastify that the handler owns the response, so nothing is sent and the
    // client waits until it gives up or the server closes.
    if (state.list === 'hang') return reply.hijack();
    send(reply, state.list);
    return reply;
  });

  app.get('/v1/community/skins/:id/media', (req, reply) => {
    state.mediaRequests.push(req.url);
    void reply.code(200).header('content-type', state.mediaType).send(OK_MEDIA);
    return reply;
  });

  app.get('/media/:what', (req, reply) => {
    state.mediaRequests.push(req.url);
    const what = (req.params as { what: string }).what;
    switch (what) {
      case 'ok':
        return reply.code(200).header('content-type', state.mediaType).send(OK_MEDIA);
      case 'empty':
        return reply.code(200).header('content-type', state.mediaType).send(Buffer.alloc(0));
      case '500':
        return reply.code(500).send({ detail: 'media store is down' });
      case 'hang':
        return reply.hijack();
      case 'stall': {
        reply.hijack();
        reply.raw.writeHead(200, { 'content-type': 'image/gif' });
        // The 22 bytes go out but the response is never ended, so the client has a status, headers
        // and some data, then silence.
        reply.raw.write(OK_MEDIA);
        return reply;
      }
      case 'endless': {
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        // `read` runs only when the stream wants more, so a slow client holds the body back. The
        // count grows by 65536 per chunk as it enters the stream, not as the client receives it.
        const body = new Readable({
          read() {
            state.endlessBytesSent += chunk.length;
            this.push(chunk);
          },
        });
        return reply.code(200).header('content-type', 'image/gif').send(body);
      }
      case 'huge-declared': {
        reply.hijack();
        reply.raw.writeHead(200, {
          'content-type': 'image/gif',
          'content-length': String(1024 * 1024 * 1024),
        });
        // Only 22 of the announced 1073741824 bytes follow, so a client can refuse by the header
        // alone or be left waiting for the rest.
        reply.raw.write(OK_MEDIA);
        return reply;
      }
      default:
        return reply.code(404).send({ detail: 'no such media' });
    }
  });

  app.post('/v1/community/skins/submit', async (req, reply) => {
    const parts: SubmittedPart[] = [];
    // Each file must be read to its end inside the loop, because the iterator reaches the next
    // part only after the current one is consumed.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        parts.push({
          kind: 'file',
          name: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data: await part.toBuffer(),
        });
      } else {
        parts.push({ kind: 'field', name: part.fieldname, value: String(part.value) });
      }
    }
    state.submissions.push(parts);
    if (state.submitReply === 'hang') return reply.hijack();
    send(reply, state.submitReply);
    return reply;
  });

  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // `Object.assign` returns `state` itself, not a copy; with a copy, the test's changes to `list`
  // or `submitReply` would not reach the handlers.
  return Object.assign(state, {
    baseUrl: `http://127.0.0.1:${address.port}`,
    close: () => app.close(),
  });
}
