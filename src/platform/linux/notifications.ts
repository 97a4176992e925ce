/**
 * The own notifications of a received file or text. They go to whoever shows them (the host
 * wires a sink that reaches its open pages) and, where the desktop has a notification service,
 * to the desktop too. With neither, the call fails and the caller posts its own notification.
 */
import { MissingPluginException, type MethodHandler } from '../channels.js';
import { ZelvorChannels, replyMap, textOf } from '../platformChannels.js';
import { type Env, findExecutable, hasDisplay, readTool } from './desktop.js';

export type ReceivedNotification =
  | { kind: 'file'; id: number; title: string; body: string; path: string }
  | { kind: 'text'; id: number; title: string; body: string; text: string };

/** Shows a notification; true when it was shown. */
export type NotificationSink = (notification: ReceivedNotification) => Promise<boolean> | boolean;

let sink: NotificationSink | null = null;

export function setNotificationSink(next: NotificationSink | null): void {
  sink = next;
}

const NOTIFY_TIMEOUT_MS = 3000;
const DESKTOP_BODY_CHARS = 250;

// Notification services read the body as a small markup language; a peer's text stays text.
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function desktopBody(n: ReceivedNotification): string {
  const body = n.kind === 'file' ? `${n.body}\n${n.path}` : n.body;
  const chars = Array.from(body);
  return chars.length > DESKTOP_BODY_CHARS
    ? `${chars.slice(0, DESKTOP_BODY_CHARS).join('')}…`
    : body;
}

/**
 * Shows a notification with the desktop's notification service (notify-send), where there is a
 * display and the tool; true when it took it.
 */
export async function notifyDesktop(
  title: string,
  body: string,
  env: Env,
  urgency?: 'normal' | 'low',
): Promise<boolean> {
  if (!hasDisplay(env)) return false;
  const notifySend = findExecutable('notify-send', env);
  if (!notifySend) return false;
  const args = [
    '--app-name=Zelvor',
    ...(urgency === undefined ? [] : [`--urgency=${urgency}`]),
    '--',
    title,
    escapeMarkup(body),
  ];
  return (await readTool(notifySend, args, env, NOTIFY_TIMEOUT_MS)).ok;
}

function showOnDesktop(n: ReceivedNotification, env: Env): Promise<boolean> {
  return notifyDesktop(n.title, desktopBody(n), env);
}

async function deliver(n: ReceivedNotification, env: Env): Promise<boolean> {
  let shown = false;
  const current = sink;
  if (current) {
    try {
      shown = (await current(n)) === true;
    } catch {
      shown = false;
    }
  }
  const onDesktop = await showOnDesktop(n, env);
  return shown || onDesktop;
}

function parse(method: string, args: unknown): ReceivedNotification | null {
  const map = replyMap(args);
  const id = map?.get('id');
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  const title = textOf(map?.get('title')) ?? '';
  const body = textOf(map?.get('body')) ?? '';
  if (method === 'showReceivedFile') {
    const path = textOf(map?.get('path')) ?? '';
    return path.trim() ? { kind: 'file', id, title, body, path } : null;
  }
  const text = textOf(map?.get('text')) ?? '';
  return text ? { kind: 'text', id, title, body, text } : null;
}

/** "showReceivedFile" {id, title, body, path} and "showReceivedText" {id, title, body, text}. */
export function notificationsChannel(env: () => Env = () => process.env): MethodHandler {
  return async (method, args) => {
    if (method !== 'showReceivedFile' && method !== 'showReceivedText') {
      throw new MissingPluginException(ZelvorChannels.notifications, method);
    }
    const n = parse(method, args);
    if (!n) return { ok: false, err: 'bad_arguments' };
    return (await deliver(n, env())) ? { ok: true } : { ok: false, err: 'not_shown' };
  };
}
