import {
  ChannelRegistry,
  type EventSink,
  usePlatformChannelsForTesting,
} from '../../../src/platform/channels.js';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export type Script = (method: string, args: Record<string, unknown> | null) => unknown;

/**
 * A phone with working radios, played over a fresh channel registry: each channel answers from
 * its script, every call is recorded, and event channels can be fed by the test.
 */
export class PhoneDouble {
  readonly registry = new ChannelRegistry();
  readonly calls: RecordedCall[] = [];
  private readonly sinks = new Map<string, EventSink[]>();

  constructor() {
    usePlatformChannelsForTesting(this.registry);
  }

  script(channel: string, script: Script): this {
    this.registry.setMethodHandler(channel, (method, args) => {
      this.calls.push({ channel, method, args });
      return script(method, args as Record<string, unknown> | null);
    });
    return this;
  }

  events(channel: string): this {
    this.registry.setEventSource(channel, (_args, sink) => {
      const list = this.sinks.get(channel) ?? [];
      list.push(sink);
      this.sinks.set(channel, list);
      return () =>
        this.sinks.set(
          channel,
          (this.sinks.get(channel) ?? []).filter((s) => s !== sink),
        );
    });
    return this;
  }

  emit(channel: string, event: unknown): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.success(event);
  }

  fail(channel: string, code: string, message: string): void {
    for (const sink of this.sinks.get(channel) ?? []) sink.error(code, message);
  }

  subscribers(channel: string): number {
    return this.sinks.get(channel)?.length ?? 0;
  }

  dispose(): void {
    usePlatformChannelsForTesting(null);
  }
}

/** Waits for the answer the way the platform must: ok false once the given timeoutMs passed. */
export function answerAfterTimeout(args: Record<string, unknown> | null): Promise<unknown> {
  const ms = Number(args?.timeoutMs);
  return new Promise((resolve) => setTimeout(() => resolve({ ok: false, err: 'timeout' }), ms));
}
