/**
 * Lab driver: a client of a program's page host that runs inside the program's lab host (the
 * host listens on that namespace's loopback only). Usage: hostClient.ts <page address>
 * Reads JSON lines {"callId", "op", "args"} on stdin and answers each with
 * {"hostReply": true, "callId", "ok", "result" | "error"}; every event the host pushes is written
 * as {"hostEvent": {...}}. Prints {"hostClientReady": true} once connected. The end of stdin
 * stops it.
 */
import readline from 'node:readline';
import WebSocket from 'ws';

function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

const pageUrl = new URL(process.argv[2] ?? '');
const ws = new WebSocket(`ws://${pageUrl.host}/ws${pageUrl.search}`, { origin: pageUrl.origin });
let nextId = 1;
const calls = new Map<number, unknown>();

ws.on('open', () => {
  say({ hostClientReady: true });
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let msg: { callId?: unknown; op?: unknown; args?: unknown };
    try {
      msg = JSON.parse(line) as typeof msg;
    } catch {
      return;
    }
    const id = nextId++;
    calls.set(id, msg.callId);
    ws.send(JSON.stringify({ id, op: msg.op, args: msg.args }));
  });
  lines.on('close', () => ws.close());
});
ws.on('message', (data: Buffer) => {
  const msg = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
  if ('event' in msg) {
    say({ hostEvent: msg.event });
    return;
  }
  const id = Number(msg.id);
  const callId = calls.get(id);
  calls.delete(id);
  say({ hostReply: true, callId, ok: msg.ok, result: msg.result, error: msg.error });
});
ws.on('close', () => process.exit(0));
ws.on('error', (err) => {
  say({ hostClientError: String(err) });
  process.exit(1);
});
