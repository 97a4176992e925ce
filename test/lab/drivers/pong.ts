/**
 * Lab driver: waits until a receiver answers a ping, for `host.call`. Gives the announced
 * device name and id of the first pong, or throws when none came within the time.
 */
import { tcpExchange } from '../../peer/exchange.js';

export async function waitForPong(
  host: string,
  port = 12345,
  timeoutMs = 20_000,
): Promise<{ deviceName: string; deviceId: string }> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const r = await tcpExchange({
      host,
      port,
      send: '{"type":"ping"}\n',
      connectTimeoutMs: 1000,
      idleTimeoutMs: 1000,
    });
    const line = r.reply.split('\n')[0] ?? '';
    try {
      const pong = JSON.parse(line) as {
        type?: unknown;
        device_name?: unknown;
        device_id?: unknown;
      };
      if (pong.type === 'pong') {
        return {
          deviceName: typeof pong.device_name === 'string' ? pong.device_name : '',
          deviceId: typeof pong.device_id === 'string' ? pong.device_id : '',
        };
      }
    } catch {
      // Not up yet, or not a receiver.
    }
    if (Date.now() > end) throw new Error(`no pong from ${host}:${port} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
