/**
 * The clipboard on this computer: the desktop's clipboard tools when a display is there to
 * serve them (wl-copy/wl-paste on Wayland, xclip or xsel on X11), otherwise a file in the
 * support folder that the host and the service both read and write, so a text put there by one
 * process is what the other pulls.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MissingPluginException, type MethodHandler, PlatformException } from '../channels.js';
import { appDirs } from '../dirs.js';
import { ZelvorChannels, replyMap, textOf } from '../platformChannels.js';
import {
  type Env,
  feedTool,
  findExecutable,
  hasWaylandDisplay,
  hasX11Display,
  readTool,
} from './desktop.js';

export interface ClipboardHtml {
  readonly html: string;
  readonly plain: string;
}

export interface SystemClipboard {
  /** The plain text; "" when the clipboard holds none. */
  readText(): Promise<string>;
  /** Rejects when the text could not be placed. */
  writeText(text: string): Promise<void>;
  /** The HTML ("" when none) and the plain text. */
  readHtml(): Promise<ClipboardHtml>;
  /** Rejects when HTML cannot be placed (the caller then writes the plain text). */
  writeHtml(html: string, plain: string): Promise<void>;
}

const READ_TIMEOUT_MS = 2000;
const WRITE_TIMEOUT_MS = 3000;
const HTML = 'text/html';

export const CLIPBOARD_FILE_NAME = 'clipboard.json';

type Backend =
  | { kind: 'wayland'; copy: string; paste: string }
  | { kind: 'xclip'; tool: string }
  | { kind: 'xsel'; tool: string }
  | { kind: 'file' };

function chooseBackend(env: Env): Backend {
  if (hasWaylandDisplay(env)) {
    const copy = findExecutable('wl-copy', env);
    const paste = findExecutable('wl-paste', env);
    if (copy && paste) return { kind: 'wayland', copy, paste };
  }
  if (hasX11Display(env)) {
    const xclip = findExecutable('xclip', env);
    if (xclip) return { kind: 'xclip', tool: xclip };
    const xsel = findExecutable('xsel', env);
    if (xsel) return { kind: 'xsel', tool: xsel };
  }
  return { kind: 'file' };
}

interface StoredClip {
  plain: string;
  html: string;
}

async function readStored(file: string): Promise<StoredClip> {
  try {
    const map = replyMap(JSON.parse(await readFile(file, 'utf8')) as unknown);
    const text = (key: string) => {
      const v = map?.get(key);
      return typeof v === 'string' ? v : '';
    };
    return { plain: text('plain'), html: text('html') };
  } catch {
    return { plain: '', html: '' };
  }
}

/** Replaces the file in one step: a reader sees the old clip or the new one, never half. */
async function writeStored(file: string, clip: StoredClip): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, JSON.stringify(clip), { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
}

async function placed(ok: Promise<boolean>, what: string): Promise<void> {
  if (!(await ok)) throw new Error(`the clipboard tool did not take the ${what}`);
}

export interface LinuxClipboardOptions {
  /** The environment that decides the tools (the process's own by default). */
  env?: Env;
  /** The shared file used without a display. */
  file?: () => string;
}

export function createLinuxClipboard(options: LinuxClipboardOptions = {}): SystemClipboard {
  const envOf = (): Env => options.env ?? process.env;
  const fileOf = options.file ?? (() => path.join(appDirs().support, CLIPBOARD_FILE_NAME));

  const clip: SystemClipboard = {
    async readText() {
      const env = envOf();
      const b = chooseBackend(env);
      switch (b.kind) {
        case 'wayland':
          return (await readTool(b.paste, ['--no-newline'], env, READ_TIMEOUT_MS)).stdout;
        case 'xclip':
          return (await readTool(b.tool, ['-selection', 'clipboard', '-o'], env, READ_TIMEOUT_MS))
            .stdout;
        case 'xsel':
          return (await readTool(b.tool, ['--clipboard', '--output'], env, READ_TIMEOUT_MS)).stdout;
        case 'file':
          return (await readStored(fileOf())).plain;
      }
    },

    async writeText(text) {
      const env = envOf();
      const b = chooseBackend(env);
      switch (b.kind) {
        case 'wayland':
          return placed(feedTool(b.copy, [], text, env, WRITE_TIMEOUT_MS), 'text');
        case 'xclip':
          return placed(
            feedTool(b.tool, ['-selection', 'clipboard', '-i'], text, env, WRITE_TIMEOUT_MS),
            'text',
          );
        case 'xsel':
          return placed(
            feedTool(b.tool, ['--clipboard', '--input'], text, env, WRITE_TIMEOUT_MS),
            'text',
          );
        case 'file':
          return writeStored(fileOf(), { plain: text, html: '' });
      }
    },

    async readHtml() {
      const env = envOf();
      const b = chooseBackend(env);
      switch (b.kind) {
        case 'wayland': {
          const types = await readTool(b.paste, ['--list-types'], env, READ_TIMEOUT_MS);
          const offered = types.stdout.split('\n').some((t) => t.trim() === HTML);
          const html = offered
            ? (await readTool(b.paste, ['--no-newline', '--type', HTML], env, READ_TIMEOUT_MS))
                .stdout
            : '';
          return { html, plain: await clip.readText() };
        }
        case 'xclip': {
          const args = ['-selection', 'clipboard', '-o', '-t', HTML];
          const html = (await readTool(b.tool, args, env, READ_TIMEOUT_MS)).stdout;
          return { html, plain: await clip.readText() };
        }
        case 'xsel':
          return { html: '', plain: await clip.readText() };
        case 'file':
          return readStored(fileOf());
      }
    },

    async writeHtml(html, plain) {
      const env = envOf();
      const b = chooseBackend(env);
      switch (b.kind) {
        case 'wayland':
          return placed(feedTool(b.copy, ['--type', HTML], html, env, WRITE_TIMEOUT_MS), 'HTML');
        case 'xclip': {
          const args = ['-selection', 'clipboard', '-t', HTML, '-i'];
          return placed(feedTool(b.tool, args, html, env, WRITE_TIMEOUT_MS), 'HTML');
        }
        case 'xsel':
          throw new Error('xsel holds plain text only');
        case 'file':
          return writeStored(fileOf(), { plain, html });
      }
    },
  };
  return clip;
}

let current: SystemClipboard | null = null;

/** The process's clipboard (plain text and HTML). */
export function systemClipboard(): SystemClipboard {
  current ??= createLinuxClipboard();
  return current;
}

export function useSystemClipboardForTesting(clipboard: SystemClipboard | null): void {
  current = clipboard;
}

/** "getHtml" → {html, plain}; "setHtml" {html, plain} puts HTML on the clipboard. */
export function clipboardChannel(clipboard: () => SystemClipboard): MethodHandler {
  return async (method, args) => {
    switch (method) {
      case 'getHtml': {
        const { html, plain } = await clipboard().readHtml();
        return { html, plain };
      }
      case 'setHtml': {
        const map = replyMap(args);
        const html = textOf(map?.get('html')) ?? '';
        const plain = textOf(map?.get('plain')) ?? '';
        try {
          await clipboard().writeHtml(html, plain);
        } catch (e) {
          throw new PlatformException(
            'clipboard_unavailable',
            e instanceof Error ? e.message : String(e),
          );
        }
        return null;
      }
      default:
        throw new MissingPluginException(ZelvorChannels.clipboard, method);
    }
  };
}
