/*
 * Runs the fake service over real HTTP and WebSocket connections and compares what a client sees
 * with what the fake logged. A test starts its own instance into the shared variable `cloud`, and
 * the hook after it closes whatever is left there. The plain tests go from default answers through
 * scripted ones to raw bodies and a request that never gets an answer. The push tests need one
 * order: open the socket, wait until the fake lists it, then push, because a push goes only to
 * clients already listed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FAKE_ROUTES, FakeCloud, OFFLINE_REPLY } from './fakeCloud.js';

let cloud: FakeCloud | null = null;
afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

/**
 * Turns a route name into something fetch can call. 'POST /v1/org/transfers/:id/status' becomes
 * method POST and a path ending in /transfers/x1/status, so the fake should report the parameter
 * id as 'x1'.
 */
function urlOf(c: FakeCloud, route: string): { method: string; url: string } {
  const [method = 'GET', path = '/'] = route.split(' ');
  return { method, url: c.baseUrl + path.replace(':id', 'x1') };
}

describe('FakeCloud', () => {
  it('serves every route with a default answer and logs each request', async () => {
    cloud = await FakeCloud.start();
    // The push route is left out because it is a WebSocket route and these are plain fetch calls
    // without an upgrade.
    for (const route of FAKE_ROUTES.filter((r) => r !== 'GET /v1/ws')) {
      const { method, url } = urlOf(cloud, route);
      const res = await fetch(url, {
        method,
        headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
        body: method === 'POST' ? '{"a":1}' : undefined,
      });
      const expected = route === 'GET /v1/community/skins/:id/media' ? 404 : 200;
      // The route sits in both arrays so that a failed comparison names the route and not just a
      // status.
      expect([route, res.status]).toEqual([route, expected]);
      await res.text();
    }
    const register = cloud.requestsTo('POST /v1/device/register')[0];
    expect(register).toMatchObject({
      path: '/v1/device/register',
      json: { a: 1 },
      text: '{"a":1}',
    });
    expect(register?.headers.authorization).toBe('Bearer t');
    expect(cloud.requestsTo('POST /v1/org/transfers/:id/status')[0]?.params).toEqual({ id: 'x1' });
    expect((await fetch(`${cloud.baseUrl}/nowhere`)).status).toBe(404);
    expect(cloud.requestsTo('unknown')).toHaveLength(1);
  });

  it('answers replyOnce answers first, then the reply() one, then the default', async () => {
    cloud = await FakeCloud.start();
    cloud.replyOnce('POST /v1/message', { status: 401 }, { status: 500 });
    cloud.reply('POST /v1/message', (req) => ({ status: 202, text: req.text }));
    const statuses: number[] = [];
    // Requests 0 and 1 use up the queued 401 and 500. Requests 2 and 3 find the queue empty and
    // reach the lasting function, which echoes the body, so the last answer is 'n3'.
    for (let i = 0; i < 4; i += 1) {
      const res = await fetch(`${cloud.baseUrl}/v1/message`, { method: 'POST', body: `n${i}` });
      statuses.push(res.status);
      if (i === 3) expect(await res.text()).toBe('n3');
    }
    expect(statuses).toEqual([401, 500, 202, 202]);
    cloud.resetReplies();
    expect((await fetch(`${cloud.baseUrl}/v1/message`, { method: 'POST' })).status).toBe(200);
  });

  it('keeps a multipart submission as it was sent', async () => {
    cloud = await FakeCloud.start();
    const form = new FormData();
    // Non-ASCII text shows that the body is kept as bytes and decoded as UTF-8.
    form.append('title', 'Кот');
    form.append('file', new Blob([Buffer.from('GIF89a')]), 'cat.gif');
    await fetch(`${cloud.baseUrl}/v1/community/skins/submit`, { method: 'POST', body: form });
    const [req] = cloud.requestsTo('POST /v1/community/skins/submit');
    expect(req?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req?.text).toContain('Кот');
    expect(req?.text).toContain('filename="cat.gif"');
  });

  it('closes with a request still hanging', async () => {
    cloud = await FakeCloud.start();
    cloud.reply('GET /v1/relay/tls', { hang: true });
    // Both outcomes are handled at once, so the rejection caused by closing becomes a value and
    // not an unhandled rejection.
    const pending = fetch(`${cloud.baseUrl}/v1/relay/tls`).then(
      () => 'answered',
      () => 'failed',
    );
    // waitForRequest ignores requests logged before the call. It works here because it runs in the
    // same turn as the fetch, before the request can have arrived.
    await cloud.waitForRequest('GET /v1/relay/tls');
    await cloud.close();
    // Cleared so that the hook does not close the same instance a second time.
    cloud = null;
    expect(await pending).toBe('failed');
  });

  it('pushes frames to the push socket of a token and records what it received', async () => {
    cloud = await FakeCloud.start();
    const ws = new WebSocket(`${cloud.baseUrl.replace('http', 'ws')}/v1/ws?token=tok-1`);
    const frames: string[] = [];
    // Attached before the socket opens, so no early frame is missed.
    ws.on('message', (d: Buffer) => frames.push(d.toString('utf8')));
    await new Promise((r) => ws.once('open', r));
    // The client's open event does not show that the fake has listed the socket yet, and push
    // would then count 0.
    const client = await cloud.waitForPushClient({ token: 'tok-1' });
    expect(cloud.push({ type: 'relay_invite', session_token: 's' }, { token: 'other' })).toBe(0);
    expect(cloud.push({ type: 'relay_invite', session_token: 's' }, { token: 'tok-1' })).toBe(1);
    ws.send('hello');
    // The two frames travel in opposite directions with no fixed order, so this polls until both
    // sides have one.
    await new Promise<void>((r) => {
      const tick = (): void =>
        frames.length > 0 && client.received.length > 0 ? r() : void setTimeout(tick, 5);
      tick();
    });
    expect(frames).toEqual(['{"type":"relay_invite","session_token":"s"}']);
    expect(client.received).toEqual(['hello']);
    expect(cloud.requestsTo('GET /v1/ws')[0]?.query).toEqual({ token: 'tok-1' });
    ws.close();
  });

  it('between devices: delivers messages and relay invitations, and says when one is offline', async () => {
    cloud = await FakeCloud.start({ deliver: true });
    const c = cloud;
    const reg = await fetch(`${c.baseUrl}/v1/device/register`, {
      method: 'POST',
      body: JSON.stringify({ family_code: 'f', device_name: 'Телефон', platform: 'mobile' }),
    });
    const a = (await reg.json()) as { device_id: string; token: string };
    // Device b never registers. Its token is what ties a later push socket opened with tok-b to
    // 'device-b'.
    c.addDevice({ deviceId: 'device-b', token: 'tok-b', name: 'Планшет' });
    // Posts as device a, since the bearer token is how the fake finds the sender's name. Gives
    // status and decoded body as a pair for a single comparison.
    const post = async (path: string, body: unknown): Promise<[number, unknown]> => {
      const res = await fetch(`${c.baseUrl}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}` },
        body: JSON.stringify(body),
      });
      return [res.status, await res.json()];
    };
    const payload = { type: 'connect_exchange', device_id: a.device_id };
    // No push socket carries tok-b yet, so the message reaches nobody, but the answer is still
    // 200. Only the relay session below turns being offline into an error status.
    expect(await post('/v1/message', { to_device_id: 'device-b', payload })).toEqual([
      200,
      { ok: true, delivered: false },
    ]);
    expect(await post('/v1/relay/create', { to_device_id: 'device-b' })).toEqual([
      OFFLINE_REPLY.status,
      OFFLINE_REPLY.json,
    ]);

    const ws = new WebSocket(`${c.baseUrl.replace('http', 'ws')}/v1/ws?token=tok-b`);
    const frames: unknown[] = [];
    ws.on('message', (d: Buffer) => frames.push(JSON.parse(d.toString('utf8'))));
    await new Promise((r) => ws.once('open', r));
    await c.waitForPushClient({ token: 'tok-b' });
    expect(c.isOnline('device-b')).toBe(true);
    expect(await post('/v1/message', { to_device_id: 'device-b', payload })).toEqual([
      200,
      { ok: true, delivered: true },
    ]);
    const [status, session] = await post('/v1/relay/create', { to_device_id: 'device-b' });
    expect(status).toBe(200);
    const token = (session as { session_token: string }).session_token;
    // Frames arrive on a different connection from the HTTP answers, so an answer may be here
    // before its frame.
    await new Promise<void>((r) => {
      const tick = (): void => (frames.length >= 2 ? r() : void setTimeout(tick, 5));
      tick();
    });
    // Exactly two frames: the message sent while b was offline was not stored for later. The
    // invitation must carry the token that the creator was given.
    expect(frames).toEqual([
      { type: 'zelvor_message', from_name: 'Телефон', payload },
      { type: 'relay_invite', session_token: token },
    ]);
    ws.close();
  });

  it('refuses the push upgrade when told to', async () => {
    cloud = await FakeCloud.start();
    cloud.reply('GET /v1/ws', { status: 401 });
    const ws = new WebSocket(`${cloud.baseUrl.replace('http', 'ws')}/v1/ws?token=bad`);
    // An 'error' event without a listener would throw, and destroying the refused request may
    // raise one.
    ws.on('error', () => {});
    const status = await new Promise<number>((r) =>
      ws.once('unexpected-response', (req, res) => {
        r(res.statusCode ?? 0);
        req.destroy();
      }),
    );
    expect(status).toBe(401);
    // The refusal was sent before the upgrade, so the socket handler never ran and nothing was
    // listed.
    expect(cloud.pushClients).toEqual([]);
  });
});
