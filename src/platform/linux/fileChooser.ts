/**
 * The desktop's own file chooser: the desktop portal's chooser over the session bus, else zenity
 * or kdialog. It answers the paths the user chose, so a file is sent from where it lies instead
 * of being copied through the browser first. Every program runs with an argument array, never
 * through a shell.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findExecutable, hasDisplay, readTool, type Env } from './desktop.js';

export interface FileChooserRequest {
  /** Several files may be chosen at once. */
  readonly multiple: boolean;
  /** The name endings offered, without the dot; every file when empty. */
  readonly extensions: readonly string[];
}

export interface DesktopFileChooser {
  readonly kind: 'portal' | 'zenity' | 'kdialog';
  /**
   * Opens the chooser and waits for the user: the absolute paths chosen, in order, or null when
   * the user closed it without a choice. Throws when the chooser itself failed.
   */
  choose(request: FileChooserRequest): Promise<string[] | null>;
}

const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER_INTERFACE = 'org.freedesktop.portal.FileChooser';
/** How long asking the bus whether the portal offers a chooser may take. */
const PROBE_MS = 3000;
/** How long the bus watch may take to be in place before the chooser is asked for. */
const WATCH_MS = 5000;

/** A name ending the chooser can filter by: letters and digits only, so it is safe in any syntax. */
const EXTENSION = /^[a-z0-9]{1,12}$/i;

function patterns(extensions: readonly string[]): string[] {
  const out = new Set<string>();
  for (const ext of extensions) {
    if (!EXTENSION.test(ext)) continue;
    // Filters match letter case exactly in some choosers: offer both spellings.
    out.add(`*.${ext.toLowerCase()}`);
    out.add(`*.${ext.toUpperCase()}`);
  }
  return [...out];
}

/** The output of a chooser that prints one path a line: the absolute ones, in order. */
export function pathsFromLines(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '' && path.isAbsolute(line));
}

/** Runs a chooser program: its output, or null for exit code 1 (the user cancelled). */
function runChooser(file: string, args: readonly string[], env: Env): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env: { ...env }, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        if (error.code === 1) return resolve(null);
        reject(new Error(`${path.basename(file)}: ${stderr.trim() || error.message}`));
      },
    );
  });
}

function zenityChooser(file: string, env: Env): DesktopFileChooser {
  return {
    kind: 'zenity',
    async choose(request) {
      const args = ['--file-selection', '--separator=\n'];
      if (request.multiple) args.push('--multiple');
      const globs = patterns(request.extensions);
      if (globs.length > 0) args.push(`--file-filter=${globs.join(' ')} | ${globs.join(' ')}`);
      const out = await runChooser(file, args, env);
      return out === null ? null : pathsFromLines(out);
    },
  };
}

function kdialogChooser(file: string, env: Env): DesktopFileChooser {
  return {
    kind: 'kdialog',
    async choose(request) {
      const globs = patterns(request.extensions);
      const args = ['--getopenfilename', env.HOME?.trim() || '.'];
      if (globs.length > 0) args.push(`${globs.join(' ')}|${globs.join(' ')}`);
      if (request.multiple) args.push('--multiple', '--separate-output');
      const out = await runChooser(file, args, env);
      return out === null ? null : pathsFromLines(out);
    },
  };
}

/**
 * The strings of a printed GVariant list that starts at `from` ("['a', "b's"]"), or null when
 * the text there is no such list.
 */
function printedStrings(text: string, from: number): string[] | null {
  const out: string[] = [];
  let i = from;
  if (text[i] !== '[') return null;
  i++;
  while (i < text.length) {
    const c = text[i]!;
    if (c === ']') return out;
    if (c === ' ' || c === ',') {
      i++;
      continue;
    }
    if (c !== "'" && c !== '"') return null;
    let value = '';
    i++;
    while (i < text.length && text[i] !== c) {
      if (text[i] === '\\' && i + 1 < text.length) i++;
      value += text[i];
      i++;
    }
    if (i >= text.length) return null;
    out.push(value);
    i++;
  }
  return null;
}

export type PortalResponse =
  | { readonly kind: 'chosen'; readonly uris: string[] }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly code: number };

/**
 * The answer in one line of `gdbus monitor` when it is the Response of the request `token`;
 * null for any other line.
 */
export function portalResponseLine(line: string, token: string): PortalResponse | null {
  const m = /^(\S+): org\.freedesktop\.portal\.Request\.Response \(uint32 (\d+), /.exec(line);
  if (!m || !m[1]!.endsWith(`/${token}`)) return null;
  const code = Number(m[2]);
  if (code === 1) return { kind: 'cancelled' };
  if (code !== 0) return { kind: 'failed', code };
  const key = "'uris': <";
  const at = line.indexOf(key);
  const uris = at < 0 ? [] : printedStrings(line, at + key.length);
  return { kind: 'chosen', uris: uris ?? [] };
}

/** The local paths of the portal's file URIs; other URIs are no file of this computer. */
export function pathsFromUris(uris: readonly string[]): string[] {
  const out: string[] = [];
  for (const uri of uris) {
    if (!uri.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(uri));
    } catch {
      // A file URI of another host.
    }
  }
  return out;
}

function portalOptions(token: string, request: FileChooserRequest): string {
  const entries = [`'handle_token': <'${token}'>`, `'multiple': <${request.multiple}>`];
  const globs = patterns(request.extensions);
  if (globs.length > 0) {
    const list = globs.map((g) => `(uint32 0, '${g}')`).join(', ');
    entries.push(`'filters': <[('${globs.join(' ')}', [${list}])]>`);
  }
  return `{${entries.join(', ')}}`;
}

function portalChooser(gdbus: string, env: Env): DesktopFileChooser {
  return {
    kind: 'portal',
    choose(request) {
      const token = `zelvor${randomBytes(8).toString('hex')}`;
      return new Promise((resolve, reject) => {
        // The answer comes as a signal: the watch is in place before the chooser is asked for.
        const monitor = spawn(gdbus, ['monitor', '--session', '--dest', PORTAL_NAME], {
          env: { ...env },
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        let settled = false;
        let asked = false;
        let buffered = '';
        const finish = (err: Error | null, value: string[] | null = null): void => {
          if (settled) return;
          settled = true;
          clearTimeout(watchTimer);
          monitor.kill();
          if (err) reject(err);
          else resolve(value);
        };
        const watchTimer = setTimeout(
          () => finish(new Error('portal: the bus watch did not start')),
          WATCH_MS,
        );
        const ask = (): void => {
          asked = true;
          clearTimeout(watchTimer);
          execFile(
            gdbus,
            [
              'call',
              '--session',
              '--dest',
              PORTAL_NAME,
              '--object-path',
              PORTAL_PATH,
              '--method',
              `${CHOOSER_INTERFACE}.OpenFile`,
              // No parent window and no title of our own: the portal's defaults.
              "''",
              "''",
              portalOptions(token, request),
            ],
            { env: { ...env }, encoding: 'utf8' },
            (error, _stdout, stderr) => {
              if (error) finish(new Error(`portal: ${stderr.trim() || error.message}`));
            },
          );
        };
        monitor.stdout.setEncoding('utf8');
        monitor.stdout.on('data', (chunk: string) => {
          buffered += chunk;
          let nl: number;
          while ((nl = buffered.indexOf('\n')) >= 0) {
            const line = buffered.slice(0, nl);
            buffered = buffered.slice(nl + 1);
            if (!asked) {
              if (line.includes(' is owned by ')) ask();
              continue;
            }
            const answer = portalResponseLine(line, token);
            if (answer === null) continue;
            if (answer.kind === 'cancelled') finish(null, null);
            else if (answer.kind === 'failed') finish(new Error(`portal: response ${answer.code}`));
            else finish(null, pathsFromUris(answer.uris));
          }
        });
        monitor.on('error', (err) => finish(err));
        monitor.on('exit', () => finish(new Error('portal: the bus watch ended')));
      });
    },
  };
}

/** Whether the session bus has the desktop portal with its file chooser. */
async function portalOffersChooser(gdbus: string, env: Env): Promise<boolean> {
  const out = await readTool(
    gdbus,
    ['introspect', '--session', '--dest', PORTAL_NAME, '--object-path', PORTAL_PATH],
    env,
    PROBE_MS,
  );
  return out.ok && out.stdout.includes(`interface ${CHOOSER_INTERFACE} `);
}

/**
 * This desktop's file chooser, or null where there is none: the portal when the session bus
 * offers it, else zenity, else kdialog, each only with a display to show it on.
 */
export async function findDesktopFileChooser(
  env: Env = process.env,
): Promise<DesktopFileChooser | null> {
  const gdbus = env.DBUS_SESSION_BUS_ADDRESS?.trim() ? findExecutable('gdbus', env) : null;
  if (gdbus !== null && (await portalOffersChooser(gdbus, env))) return portalChooser(gdbus, env);
  if (!hasDisplay(env)) return null;
  const zenity = findExecutable('zenity', env);
  if (zenity !== null) return zenityChooser(zenity, env);
  const kdialog = findExecutable('kdialog', env);
  if (kdialog !== null) return kdialogChooser(kdialog, env);
  return null;
}
