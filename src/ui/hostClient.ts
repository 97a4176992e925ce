// The page may only know the host's types, never its code.
import type {
  HostApi,
  HostError,
  HostEvent,
  HostEventType,
  OperationName,
  ServerMessage,
} from '../host/api.js';

type Result<K extends OperationName> = Promise<Awaited<ReturnType<HostApi[K]>>>;
type Namespace<K> = K extends `${infer N}.${string}` ? N : never;

/** `host.SettingsRepository.load()` for `host.call('SettingsRepository.load')`. */
export type HostProxy = {
  readonly [N in Namespace<OperationName>]: {
    readonly [K in OperationName as K extends `${N}.${infer M}` ? M : never]: (
      ...args: Parameters<HostApi[K]>
    ) => Result<K>;
  };
};

export type EventOf<T extends HostEventType> = Extract<HostEvent, { type: T }>;

/** A failed operation: its code, and its message, which is fit to show. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: HostCallError): void;
}

const RECONNECT_MS = 1000;

/**
 * The page's side of the bridge: calls host operations over the page's WebSocket and hands the
 * host's events to listeners. It connects on the first call, so listeners added before that
 * miss nothing; after a lost connection it connects again.
 */
export class HostClient {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly outbox: string[] = [];
  private readonly listeners = new Map<HostEventType, Set<(event: HostEvent) => void>>();
  private readonly connectListeners = new Set<() => void>();
  readonly api: HostProxy;

  constructor(private readonly wsUrl: string) {
    this.api = new Proxy({} as HostProxy, {
      get: (_t, ns) =>
        new Proxy(
          {},
          {
            get: (_m, method) => (arg?: unknown) =>
              this.callByName(`${String(ns)}.${String(method)}`, arg),
          },
        ),
    });
  }

  /** The client for this page: the token comes from the page's own address. */
  static forPage(loc: Location): HostClient {
    const token = new URLSearchParams(loc.search).get('token') ?? '';
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    return new HostClient(`${scheme}//${loc.host}/ws?token=${encodeURIComponent(token)}`);
  }

  call<K extends OperationName>(op: K, ...args: Parameters<HostApi[K]>): Result<K> {
    return this.callByName(op, args[0]) as Result<K>;
  }

  on<T extends HostEventType>(type: T, listener: (event: EventOf<T>) => void): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    const entry = (event: HostEvent): void => listener(event as EventOf<T>);
    set.add(entry);
    return () => set.delete(entry);
  }

  /**
   * Calls the listener after each connection to the host is open, the first and every one
   * after a lost connection: the host then knows this page afresh. Returns its undo.
   */
  onConnected(listener: () => void): () => void {
    const entry = (): void => listener();
    this.connectListeners.add(entry);
    return () => this.connectListeners.delete(entry);
  }

  private callByName(op: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.outbox.push(JSON.stringify({ id, op, args }));
      this.flush();
    });
  }

  private flush(): void {
    if (!this.socket) this.connect();
    if (!this.open || !this.socket) return;
    for (const text of this.outbox.splice(0)) this.socket.send(text);
  }

  private connect(): void {
    const socket = new WebSocket(this.wsUrl);
    this.socket = socket;
    socket.addEventListener('open', () => {
      this.open = true;
      this.flush();
      for (const listener of [...this.connectListeners]) {
        try {
          listener();
        } catch (err) {
          console.error('[Zelvor host] connect listener failed', err);
        }
      }
    });
    socket.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data === 'string') this.receive(e.data);
    });
    socket.addEventListener('close', () => {
      this.open = false;
      this.socket = null;
      const lost: HostError = { code: 'host_unavailable', message: 'Нет связи с Zelvor' };
      // Calls not yet sent fail with the rest: none of them may run later, unawaited.
      this.outbox.length = 0;
      for (const [id, w] of this.waiting) {
        this.waiting.delete(id);
        w.reject(new HostCallError(lost.code, lost.message));
      }
      setTimeout(() => {
        if (!this.socket) this.connect();
      }, RECONNECT_MS);
    });
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if ('event' in msg) {
      for (const listener of [...(this.listeners.get(msg.event.type) ?? [])]) {
        try {
          listener(msg.event);
        } catch (err) {
          console.error('[Zelvor host] event listener failed', err);
        }
      }
      return;
    }
    const w = this.waiting.get(msg.id);
    if (!w) return;
    this.waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.result);
    else w.reject(new HostCallError(msg.error.code, msg.error.message));
  }
}
