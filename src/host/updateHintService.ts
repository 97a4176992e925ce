import type { UpdateHintOffer } from './api.js';
import {
  checkUpdateHint,
  openUpdateDownload,
  type UpdateHint,
  type UpdateHintOptions,
} from '../services/updateHint.js';

/** The update hint as the page sees it: the check, and the download of an offered release. */
export class UpdateHintService {
  private readonly offered = new Map<string, UpdateHint>();
  private running: Promise<UpdateHintOffer | null> | null = null;
  /** Checks the pages asked for, and those answered: the host's test hooks report them. */
  readonly counts = { asked: 0, answered: 0 };

  constructor(
    private readonly options: () => UpdateHintOptions,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {}

  /** Two pages coming to the foreground together share one check. */
  check(): Promise<UpdateHintOffer | null> {
    this.counts.asked++;
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running.finally(() => {
      this.counts.answered++;
    });
  }

  async download(tag: string): Promise<void> {
    const hint = this.offered.get(tag);
    if (hint === undefined) return;
    await openUpdateDownload(hint, this.options().prefs, this.openExternal);
  }

  private async run(): Promise<UpdateHintOffer | null> {
    const hint = await checkUpdateHint(this.options());
    if (hint === null) return null;
    this.offered.set(hint.tag, hint);
    const { latest, installed, tag, message } = hint;
    return { latest, installed, tag, message };
  }
}
