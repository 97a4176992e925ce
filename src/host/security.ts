import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh secret for one run of the host; it travels only in the page address. */
export function newHostToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The names under which the page may reach the host. A request whose Host header names anything
 * else came through another name that happens to resolve to loopback (DNS rebinding) and is
 * refused, as is a browser request sent from any other origin.
 */
export class LoopbackGate {
  private readonly hosts: ReadonlySet<string>;
  private readonly origins: ReadonlySet<string>;

  constructor(port: number) {
    const names = [`127.0.0.1:${port}`, `localhost:${port}`];
    this.hosts = new Set(names);
    this.origins = new Set(names.map((n) => `http://${n}`));
  }

  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  /** Programs other than browsers send no Origin; they still need the token. */
  originAllowed(origin: string | undefined): boolean {
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }
}
