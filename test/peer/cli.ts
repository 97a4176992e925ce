/**
 * The scriptable peer as a process, for lab hosts. Usage:
 *   cli.ts '{"host":"0.0.0.0","port":12345,"script":{"mode":"pong","name":"Desk"}}'
 * Writes JSON lines: {"event":"ready","port"}, {"event":"header",...} when a request header is
 * recognised, {"event":"closed","recording":{...}} (byte fields in base64) when a connection
 * ends, {"event":"script"} after a change. Reads JSON lines on stdin:
 * {"cmd":"script","script":{...}} and {"cmd":"stop"}; the end of stdin stops it too.
 */
import readline from 'node:readline';
import { startScriptedPeer, type PeerRecording, type PeerScript } from './peer.js';

interface CliOptions {
  host?: string;
  port?: number;
  script: PeerScript;
}

function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

export function encodeRecording(r: PeerRecording): Record<string, unknown> {
  return {
    ...r,
    header: r.header ? { ...r.header } : null,
    body: r.body.toString('base64'),
    received: r.received.toString('base64'),
    replied: r.replied.toString('base64'),
  };
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as CliOptions;
  const peer = await startScriptedPeer(options.script, {
    host: options.host ?? '0.0.0.0',
    port: options.port ?? 12345,
  });
  peer.on('header', (r: PeerRecording) =>
    say({ event: 'header', id: r.id, remoteAddress: r.remoteAddress, header: r.header }),
  );
  peer.on('closed', (r: PeerRecording) => say({ event: 'closed', recording: encodeRecording(r) }));
  const stop = async (): Promise<void> => {
    await peer.stop();
    process.exit(0);
  };
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    let cmd: { cmd?: string; script?: PeerScript };
    try {
      cmd = JSON.parse(line) as typeof cmd;
    } catch {
      return;
    }
    if (cmd.cmd === 'stop') void stop();
    else if (cmd.cmd === 'script' && cmd.script) {
      void peer.setScript(cmd.script).then(
        () => say({ event: 'script', mode: cmd.script?.mode, port: peer.port }),
        (err: unknown) => say({ event: 'error', error: String(err) }),
      );
    }
  });
  lines.on('close', () => void stop());
  process.on('SIGTERM', () => void stop());
  say({ event: 'ready', port: peer.port });
}

main().catch((err: unknown) => {
  say({ event: 'error', error: String(err) });
  process.exit(1);
});
