/*
 * Runs a real host on a local port and checks who may reach it and what an admitted page can do.
 * The first group sends plain HTTP requests and WebSocket upgrades with chosen headers and tokens,
 * and expects 403 wherever the token, Host or Origin is wrong. The second group opens page
 * sockets, calls operations by name and reads the events the host pushes. Calls get a reply, while
 * pushes collect in `page.events`, so a test must wait for a later reply or poll before it
 * compares them.
 */
import http from 'node:http';
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { hostFilePath, readHostFile } from '../../src/host/hostFile.js';
import { openPageSocket, startTestHost, upgradeOutcome } from './hostFixture.js';

/** A raw GET, so that the Host and Origin headers can be anything a browser might send. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, headers }, (res) => {
      // Discards the body, since only the status matters; an unread response would hold its
      // connection open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

describe('the page server admits only this run’s page', () => {
  it('serves the page with the token and refuses it without', async () => {
    const { host } = await startTestHost();
    // The token goes into a query string, so it is encoded in case it has characters with a
    // meaning there.
    const t = encodeURIComponent(host.token);
    const own = { host: `127.0.0.1:${host.port}` };
    expect(await get(host.port, `/?token=${t}`, own)).toBe(200);
    expect(await get(host.port, `/?token=${t}`, { host: `localhost:${host.port}` })).toBe(200);
    expect(await get(host.port, '/', own)).toBe(403);
    expect(await get(host.port, '/?token=wrong', own)).toBe(403);
    // Asking for the page by its file name must not get round the token that `/` needs.
    expect(await get(host.port, '/index.html', own)).toBe(403);
    // Hashed build output carries nothing secret.
    expect(await get(host.port, '/assets/app.js', own)).toBe(200);
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${t}`);
  });

  // DNS rebinding: another name that resolves to 127.0.0.1 reaches the port with its own Host.
  it.each([
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a foreign Host with the right port', { host: 'evil.example:PORT' }],
    ['a foreign Origin', { host: '127.0.0.1:PORT', origin: 'http://evil.example' }],
    ['an Origin on another port', { host: '127.0.0.1:PORT', origin: 'http://127.0.0.1:1' }],
  ])('refuses %s even with the token', async (_name, headers) => {
    const { host } = await startTestHost();
    const h = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    const t = encodeURIComponent(host.token);
    expect(await get(host.port, `/?token=${t}`, h)).toBe(403);
    // Assets need no token, so this 403 can come only from the Host and Origin checks, which
    // therefore cover them too.
    expect(await get(host.port, '/assets/app.js', h)).toBe(403);
    expect(await upgradeOutcome(`ws://127.0.0.1:${host.port}/ws?token=${t}`, h)).toBe('403');
  });

  it('opens the WebSocket only with the token and an own or absent Origin', async () => {
    const { host } = await startTestHost();
    const base = `ws://127.0.0.1:${host.port}/ws`;
    const t = encodeURIComponent(host.token);
    const origin = `http://127.0.0.1:${host.port}`;
    expect(await upgradeOutcome(`${base}?token=${t}`, { origin })).toBe('open');
    // Clients other than browsers often send no Origin, so its absence is accepted, but the token
    // is still required.
    expect(await upgradeOutcome(`${base}?token=${t}`, {})).toBe('open');
    expect(await upgradeOutcome(base, { origin })).toBe('403');
    // The value contains the right token behind an extra `x`; the whole token has to match, not a
    // part of it.
    expect(await upgradeOutcome(`${base}?token=x${t}`, { origin })).toBe('403');
  });

  it('refuses a share without the token', async () => {
    const { host } = await startTestHost();
    // `fetch` sets a correct Host and the body is a valid share, so the missing token is what
    // causes the refusal.
    const res = await fetch(`http://127.0.0.1:${host.port}/share`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ items: [{ value: 'hi', kind: 'text' }] }),
    });
    expect(res.status).toBe(403);
  });

  it('leaves its port and token for the share command, readable by this user only', async () => {
    const { host, home } = await startTestHost();
    expect(readHostFile(home)).toMatchObject({ port: host.port, token: host.token });
    // The mask keeps just the permission bits: a regular file's mode of 0o100600 gives 0o600, read
    // and write for the owner alone.
    expect(statSync(hostFilePath(home)).mode & 0o777).toBe(0o600);
    await host.close();
    // Closing the host takes the file away, so a later share command does not try a port that
    // nobody serves.
    expect(readHostFile(home)).toBeNull();
  });
});

describe('operations over the page socket', () => {
  it('answers results and errors, and a failing operation leaves the host running', async () => {
    const { host } = await startTestHost();
    const page = await openPageSocket(host);
    // The id of 1 shows that calls are numbered from 1 on each new page socket; this must stay the
    // first call here.
    expect(await page.call('Host.info')).toEqual({
      id: 1,
      ok: true,
      result: { title: 'Zelvor', version: '1.0.0', testHooks: true },
    });
    // The thrown error's message reaches the page. The calls that follow on the same socket show
    // that the host survived it.
    expect(await page.call('Debug.fail')).toMatchObject({
      ok: false,
      error: { code: 'operation_failed', message: 'deliberate failure' },
    });
    expect(await page.call('No.such')).toMatchObject({
      ok: false,
      error: { code: 'unknown_operation' },
    });
    // `toString` is inherited by ordinary objects, so an operation lookup that followed the
    // prototype chain would find a function here.
    expect(await page.call('toString')).toMatchObject({ ok: false });
    // Text that is not JSON has no id to answer to; the next call shows that the socket stays
    // usable.
    page.ws.send('not json');
    expect(await page.call('Lifecycle.changed', { state: 'sleeping' })).toMatchObject({
      ok: false,
      error: { code: 'bad_arguments' },
    });
    expect(await page.call('ConnectOfferController.pending')).toMatchObject({
      ok: true,
      result: null,
    });
  });

  it('refuses the test hooks unless they are on', async () => {
    const { host } = await startTestHost({ testHooks: false });
    const page = await openPageSocket(host);
    for (const [op, args] of [
      ['Debug.pushServiceMessage', { method: 'x' }],
      ['Debug.advanceClock', { ms: 1 }],
    ] as const) {
      // With the hooks off the operation is still known by name, so the code differs from
      // `unknown_operation`.
      expect(await page.call(op, args)).toMatchObject({
        ok: false,
        error: { code: 'test_hooks_disabled' },
      });
    }
  });

  it('pushes service messages and offers to every open page', async () => {
    const { host } = await startTestHost();
    const a = await openPageSocket(host);
    const b = await openPageSocket(host);
    host.pushServiceMessage('peers_reload', {});
    await a.call('ConnectOfferController.notifyOfferIfNew', { ip: ' 10.1.1.1 ', name: '' });
    // The result is not used. Messages on one socket keep their order, so once the reply is here,
    // the events pushed before it are in `page.events`.
    await a.call('ConnectOfferController.pending');
    await b.call('ConnectOfferController.pending');
    const offer = {
      ip: '10.1.1.1',
      name: '10.1.1.1',
      key: '10.1.1.1|10.1.1.1',
      deviceId: '',
      peerId: '',
      endpoints: [],
      fromQrExchange: false,
    };
    for (const page of [a, b]) {
      expect(page.events).toEqual([
        // The host reads the preferences again and raises the pages' counters itself.
        { type: 'raise', notifiers: ['pendingPeersReload', 'pendingHomeReload'] },
        { type: 'service', method: 'peers_reload', args: {} },
        { type: 'connectOffer', offer },
      ]);
    }
    // Accepting on one page clears the offer on the other as well: `b` gets a null offer and then
    // the counters that make it reload peers and home.
    await a.call('ConnectOfferController.accept', offer);
    await b.call('ConnectOfferController.pending');
    // Skips the three events already compared above.
    expect(b.events.slice(3)).toEqual([
      { type: 'connectOffer', offer: null },
      { type: 'raise', notifiers: ['pendingPeersReload', 'pendingHomeReload'] },
    ]);
  });

  // Would catch a host that leaves the service's offers to an open page, or drops the
  // notifications that come while none is open.
  it('takes a connect offer and keeps notifications while no page is open', async () => {
    const { host } = await startTestHost();
    host.pushServiceMessage('connect_offer', { ip: '10.2.2.2', name: 'Ноутбук' });
    const first = {
      id: 908,
      title: 'Zelvor · текст получен',
      body: 'раз',
      bigText: null,
      copyText: null,
      payload: null,
    };
    // False means that no page showed the notification, so the host keeps it.
    expect(host.pushNotification(first)).toBe(false);
    // Same id as the one before, so it replaces it: `раз` is gone and only `два` is handed over
    // later. The entry with id 907 comes first in the result although it was pushed last.
    expect(host.pushNotification({ ...first, body: 'два' })).toBe(false);
    expect(host.pushNotification({ ...first, id: 907, body: 'файл' })).toBe(false);
    const page = await openPageSocket(host);
    expect(await page.call('ConnectOfferController.pending')).toMatchObject({
      ok: true,
      result: { ip: '10.2.2.2', name: 'Ноутбук' },
    });
    expect(await page.call('Notifications.kept')).toEqual({
      id: expect.any(Number),
      ok: true,
      result: [
        { ...first, id: 907, body: 'файл' },
        { ...first, body: 'два' },
      ],
    });
    // Reading the kept notifications also empties them, so a second page or a reload does not show
    // them again.
    expect(await page.call('Notifications.kept')).toMatchObject({ ok: true, result: [] });
    // With a page open, a notification is shown there and not kept.
    expect(host.pushNotification(first)).toBe(true);
    expect(await page.call('Notifications.kept')).toMatchObject({ ok: true, result: [] });
  });

  it('reports the lifecycle of the most foreground page, and paused once all are gone', async () => {
    const { host } = await startTestHost();
    const seen: string[] = [];
    // The listener gets changes only; opening the two pages adds nothing to `seen` before the
    // first report.
    host.lifecycle.onChange((s) => seen.push(s));
    const a = await openPageSocket(host);
    const b = await openPageSocket(host);
    // With `a` hidden, each report of `b` decides the result, since resumed and inactive both rank
    // above hidden. When `b` closes, `a` counts again and the state returns to hidden.
    await a.call('Lifecycle.changed', { state: 'hidden' });
    await b.call('Lifecycle.changed', { state: 'resumed' });
    await b.call('Lifecycle.changed', { state: 'inactive' });
    b.ws.close();
    // The host learns of a closed socket some time after `close()`, so the state is polled.
    // Closing `a` before this has settled could skip the second `hidden` in `seen`.
    await expect.poll(() => host.lifecycle.state()).toBe('hidden');
    a.ws.close();
    await expect.poll(() => host.lifecycle.state()).toBe('paused');
    expect(seen).toEqual(['hidden', 'resumed', 'inactive', 'hidden', 'paused']);
  });
});
