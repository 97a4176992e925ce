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

  constructor(
    private readonly options: () => UpdateHintOptions,
    private readonly openExternal: (url: string) => Promise<void>,
  ) {}

  /** Two pages coming to the foreground together share one check. */
  check(): Promise<UpdateHintOffer | null> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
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
