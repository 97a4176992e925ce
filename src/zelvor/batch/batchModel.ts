/**
 * The input and output of a file batch. Both travel between the user interface and the batch
 * worker as structured message values (maps, lists, texts, flags), never as encoded text, and
 * both are read leniently: a missing or malformed value takes its default.
 */
import { ZelvorSettings } from '../../data/pure/settings.js';
import { asJsonMap, textForm } from '../../util/pure/json.js';

type ReadMap = Map<string, unknown>;

function readMap(json: unknown): ReadMap {
  return asJsonMap(json) ?? new Map<string, unknown>();
}

/** A value as text: texts as they are, numbers and flags in their text form, else null. */
export function batchText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return textForm(value) ?? null;
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value as unknown[]) {
    const t = batchText(item);
    if (t !== null) out.push(t);
  }
  return out;
}

function mapList(value: unknown): Map<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const out: Map<string, unknown>[] = [];
  for (const item of value as unknown[]) {
    const m = asJsonMap(item);
    if (m) out.push(m);
  }
  return out;
}

/** The settings record a batch carries; an unreadable one counts as the empty record. */
export function batchSettings(settingsJson: ReadonlyMap<string, unknown>): ZelvorSettings {
  try {
    return ZelvorSettings.fromJson(settingsJson);
  } catch {
    return ZelvorSettings.empty();
  }
}

export class MobileSendBatchInput {
  constructor(
    readonly settingsJson: ReadonlyMap<string, unknown>,
    readonly paths: readonly string[],
    readonly peers: readonly ReadonlyMap<string, unknown>[],
    readonly deviceName: string,
  ) {}

  static fromJson(json: unknown): MobileSendBatchInput {
    const m = readMap(json);
    return new MobileSendBatchInput(
      asJsonMap(m.get('settingsJson')) ?? new Map(),
      textList(m.get('paths')),
      mapList(m.get('peers')),
      batchText(m.get('deviceName')) ?? '',
    );
  }

  toJson(): Record<string, unknown> {
    return {
      settingsJson: new Map(this.settingsJson),
      paths: [...this.paths],
      peers: this.peers.map((p) => new Map(p)),
      deviceName: this.deviceName,
    };
  }
}

/** One file and device that counted as sent. */
export type SuccessDetail = Readonly<Record<string, string>>;

export class MobileSendBatchOutput {
  constructor(
    readonly anySuccess: boolean,
    readonly errors: readonly string[],
    readonly sentPaths: readonly string[],
    readonly successDetails: readonly SuccessDetail[],
  ) {}

  static fromJson(json: unknown): MobileSendBatchOutput {
    const m = readMap(json);
    const details: SuccessDetail[] = [];
    for (const d of mapList(m.get('successDetails'))) {
      const detail = Object.create(null) as Record<string, string>;
      for (const [k, v] of d) {
        const t = batchText(v);
        if (t !== null) detail[k] = t;
      }
      details.push(Object.freeze(detail));
    }
    return new MobileSendBatchOutput(
      m.get('anySuccess') === true,
      textList(m.get('errors')),
      textList(m.get('sentPaths')),
      details,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      anySuccess: this.anySuccess,
      errors: [...this.errors],
      sentPaths: [...this.sentPaths],
      successDetails: this.successDetails.map((d) => ({ ...d })),
    };
  }
}
