/**
 * The revision of the stored settings, across processes. The settings record lives in two
 * stores (its text in the preferences, its secrets and the cloud token in the secure store), so
 * comparing the text alone cannot tell a writer that another process changed a secret. Every
 * write of the record moves this revision on, and a writer first claims it:
 *
 * - "r:<random>": settled; a read that starts and ends on the same settled revision is whole;
 * - "w:<pid>:<epoch ms>:<random>": a write under way in that process. Nobody else writes then;
 *   a claim whose process is gone, or older than a minute, was abandoned and counts as settled.
 *
 * The section between claim and release never waits, so a live claim lasts milliseconds.
 */
import { randomBytes } from 'node:crypto';
import type { PreferencesStore } from '../platform/prefs.js';

export const SETTINGS_REVISION_KEY = 'zelvor_settings_revision';

const CLAIM_PREFIX = 'w:';
const CLAIM_LIFETIME_MS = 60_000;

function random(): string {
  return randomBytes(8).toString('hex');
}

export function newSettledRevision(): string {
  return `r:${random()}`;
}

export function newClaim(): string {
  return `${CLAIM_PREFIX}${process.pid}:${Date.now()}:${random()}`;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether another writer is under way right now. */
export function isLiveClaim(revision: string | null): boolean {
  if (revision === null || !revision.startsWith(CLAIM_PREFIX)) return false;
  const [pidText = '', msText = ''] = revision.slice(CLAIM_PREFIX.length).split(':');
  const pid = Number(pidText);
  const ms = Number(msText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !Number.isFinite(ms)) return false;
  // Our own claims are released before anything else of this process runs.
  if (pid === process.pid) return false;
  if (Math.abs(Date.now() - ms) > CLAIM_LIFETIME_MS) return false;
  return processAlive(pid);
}

/**
 * Moves the revision on after a write of part of the record made outside a claim, so that a
 * writer that read before it starts over. A live claim needs nothing: its release moves it on.
 */
export function moveRevisionOn(prefs: PreferencesStore): void {
  prefs.reload();
  const revision = prefs.getString(SETTINGS_REVISION_KEY);
  if (isLiveClaim(revision)) return;
  // When the swap fails, someone moved the revision after our write: just as good.
  prefs.compareAndSetString(SETTINGS_REVISION_KEY, revision, newSettledRevision());
}

/**
 * Waits between the rounds of a writer that found the settings busy or moved: short random
 * pauses that grow a little, for at most `limitMs` in all. Past it the write reports
 * "settings_write_contended" to its caller; it never gives up silently.
 */
export class ContentionWait {
  private rounds = 0;
  private readonly deadline: number;

  constructor(limitMs = 120_000) {
    this.deadline = Date.now() + limitMs;
  }

  /** False once the time is up. */
  async pauseOrGiveUp(): Promise<boolean> {
    if (Date.now() >= this.deadline) return false;
    this.rounds += 1;
    const ceiling = Math.min(50, 2 ** Math.min(this.rounds, 6));
    await new Promise((resolve) => setTimeout(resolve, 1 + Math.floor(Math.random() * ceiling)));
    return true;
  }

  async pause(): Promise<void> {
    if (!(await this.pauseOrGiveUp())) throw new Error('settings_write_contended');
  }
}
