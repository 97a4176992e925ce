/*
 * Turns one untrusted gallery entry into a read-only record: fromJson reads its fields leniently,
 * and the getters derive display values from the stored text on each access.
 */
import { own, textOf, type JsonObject } from './jsonValues.js';

/**
 * Goes through the text form, so 12.9 and "12.9" both give 12; missing, blank, non-numeric or
 * infinite values give 0.
 */
function bytesOf(value: unknown): number {
  const text = textOf(value).trim();
  const n = text === '' ? NaN : Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A skin of the community gallery, as the cloud service lists it. Pure: the page shows it. */
export class CommunitySkin {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly kind: string,
    readonly ext: string,
    readonly bytes: number,
    readonly authorName: string,
    readonly authorContact: string,
    readonly mediaUrl: string,
  ) {}

  /** None for an entry without an id. */
  static fromJson(json: JsonObject): CommunitySkin | null {
    const id = textOf(own(json, 'id')).trim();
    if (id === '') return null;
    return new CommunitySkin(
      id,
      textOf(own(json, 'title'), 'Zelvor'),
      textOf(own(json, 'kind'), 'static'),
      textOf(own(json, 'ext'), '.png'),
      bytesOf(own(json, 'bytes')),
      textOf(own(json, 'author_name')),
      textOf(own(json, 'author_contact')),
      textOf(own(json, 'media_url')),
    );
  }

  get isAnimated(): boolean {
    return this.kind === 'animated';
  }

  get authorLine(): string {
    // Trimmed here because fromJson keeps the text as sent; a blank part then drops out with its
    // separator.
    const name = this.authorName.trim();
    const contact = this.authorContact.trim();
    if (name === '' && contact === '') return 'Аноним';
    if (name === '') return contact;
    if (contact === '') return name;
    return `${name} · ${contact}`;
  }
}
