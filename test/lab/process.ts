import type { ChildProcess } from 'node:child_process';

/**
 * A process running inside a lab host. Its stdout is read as lines; lines that hold a JSON
 * object are its messages to the test. `send` writes a JSON line to its stdin.
 */
export class LabProcess {
  readonly messages: Record<string, unknown>[] = [];
  stdout = '';
  stderr = '';
  readonly exited: Promise<number | null>;
  private exitCode: number | null | undefined;
  private partial = '';
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly child: ChildProcess,
    readonly label: string,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (d: string) => this.onStdout(d));
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      this.stderr += d;
      this.notify();
    });
    child.stdin?.on('error', () => {});
    this.exited = new Promise((resolve) => {
      child.on('error', (err) => {
        this.stderr += String(err);
        this.exitCode = null;
        this.notify();
        resolve(null);
      });
      child.on('close', (code) => {
        this.exitCode = code;
        this.notify();
        resolve(code);
      });
    });
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  send(message: unknown): void {
    this.child.stdin?.write(JSON.stringify(message) + '\n');
  }

  /** The first message (already received or still to come) that the predicate accepts. */
  waitForMessage(
    predicate: (m: Record<string, unknown>) => boolean,
    timeoutMs = 10_000,
    from = 0,
  ): Promise<Record<string, unknown>> {
    return this.waitUntil(
      () => this.messages.slice(from).find(predicate),
      timeoutMs,
      'a matching message',
    );
  }

  /** Resolves with the match once stdout or stderr holds text matching `pattern`. */
  waitForOutput(pattern: RegExp, timeoutMs = 10_000): Promise<RegExpMatchArray> {
    return this.waitUntil(
      () => (this.stdout + this.stderr).match(pattern) ?? undefined,
      timeoutMs,
      String(pattern),
    );
  }

  /** Resolves once stdout and stderr together hold `text` at least `times` times. */
  waitForOutputCount(text: string, times: number, timeoutMs = 10_000): Promise<number> {
    return this.waitUntil(
      () => {
        const n = (this.stdout + this.stderr).split(text).length - 1;
        return n >= times ? n : undefined;
      },
      timeoutMs,
      `${times} × "${text}"`,
    );
  }

  /** SIGTERM, then SIGKILL after `graceMs`; resolves when the process is gone. */
  async stop(graceMs = 1000): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  private waitUntil<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = probe();
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (!this.running) {
          done();
          reject(this.failure(`exited (${this.exitCode}) before ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(this.failure(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        this.listeners.delete(check);
      };
      this.listeners.add(check);
      check();
    });
  }

  private failure(what: string): Error {
    return new Error(`${this.label}: ${what}\nstdout: ${this.stdout}\nstderr: ${this.stderr}`);
  }

  private onStdout(data: string): void {
    this.stdout += data;
    const lines = (this.partial + data).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) {
      const t = line.trim();
      if (!t.startsWith('{')) continue;
      try {
        const value = JSON.parse(t) as unknown;
        if (value && typeof value === 'object' && !Array.isArray(value)) {
          this.messages.push(value as Record<string, unknown>);
        }
      } catch {
        // A log line that merely starts with a brace.
      }
    }
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
