/**
 * Method and event channels to the phone's own platform code. On this computer each channel's
 * implementation is our own stand-in; tests register doubles. A channel or method with no
 * implementation is a `MissingPluginException`, kept apart from a `PlatformException`, which is
 * the platform code's own error.
 */

export const CHANNEL_PREFIX = 'org.zelvor.zelvor/';

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

export class MissingPluginException extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export type MethodHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/** Starts a stream of events for a listener; returns what cancels it. */
export type EventSource = (args: unknown, sink: EventSink) => () => void;

export interface EventListener {
  onEvent(event: unknown): void;
  onError?(error: PlatformException): void;
  onDone?(): void;
}

export class ChannelRegistry {
  private readonly methods = new Map<string, MethodHandler>();
  private readonly events = new Map<string, EventSource>();

  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.methods.set(channel, handler);
    else this.methods.delete(channel);
  }

  setEventSource(channel: string, source: EventSource | null): void {
    if (source) this.events.set(channel, source);
    else this.events.delete(channel);
  }

  /**
   * Calls a platform method. Rejects with `MissingPluginException` when nothing implements it
   * and with `PlatformException` for the platform's own errors (any other error is wrapped).
   */
  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.methods.get(channel);
    if (!handler) throw new MissingPluginException(channel, method);
    try {
      return (await handler(method, args ?? null)) as T;
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
  }

  /** Listens to an event channel; returns the cancel function. */
  receiveBroadcastStream(channel: string, args: unknown, listener: EventListener): () => void {
    const source = this.events.get(channel);
    if (!source) {
      queueMicrotask(() =>
        listener.onError?.(
          new PlatformException('missing_plugin', `No event source on ${channel}`),
        ),
      );
      return () => {};
    }
    let open = true;
    const cancel = source(args ?? null, {
      success: (event) => {
        if (open) listener.onEvent(event);
      },
      error: (code, message, details) => {
        if (open) listener.onError?.(new PlatformException(code, message, details));
      },
      endOfStream: () => {
        if (!open) return;
        open = false;
        listener.onDone?.();
      },
    });
    return () => {
      if (!open) return;
      open = false;
      cancel();
    };
  }
}

let current: ChannelRegistry | null = null;

/**
 * The process's channel registry. The Linux stand-ins are installed into it by whoever starts
 * the process (`installLinuxPlatform`), tests install doubles.
 */
export function platformChannels(): ChannelRegistry {
  current ??= new ChannelRegistry();
  return current;
}

export function usePlatformChannelsForTesting(registry: ChannelRegistry | null): void {
  current = registry;
}
