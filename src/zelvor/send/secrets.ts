/**
 * Which network passwords a sender tries, and how one goes into a header. The empty password
 * always goes first; a non-empty one is offered only to a peer that has just refused the one
 * before it, so a peer that never asked for a password never sees one.
 */
import type { PeerDto } from '../../data/pure/settings.js';

export const AUTH_REFUSAL_MARKER = 'zelvor_auth_failed';
export const REPLY_ERR_AUTH = 'ERR auth';

/** The empty password, then each given one trimmed, without blanks or repeats, in order. */
export function candidateSecrets(secrets: readonly string[]): string[] {
  const list = [''];
  for (const s of secrets) {
    const t = s.trim();
    if (!list.includes(t)) list.push(t);
  }
  return list;
}

/** A reply in which the peer refuses the password it was given (or the lack of one). */
export function isAuthRefusalText(text: string): boolean {
  return text.includes(AUTH_REFUSAL_MARKER) || text.includes(REPLY_ERR_AUTH);
}

/** A send status that says the peer refused the password: the next candidate may be tried. */
export function isAuthStatus(status: string): boolean {
  const l = status.toLowerCase();
  return l === 'auth' || l.includes('zelvor_auth') || l.includes('auth_failed');
}

/** The header, with "secret" as its last key when the trimmed secret is not empty. */
export function _withSecret<T extends Record<string, unknown>>(header: T, secret: string): T {
  const s = secret.trim();
  if (s === '') return header;
  const copy: Record<string, unknown> = { ...header };
  delete copy.secret;
  copy.secret = s;
  return copy as T;
}

/** What `sendSecretsLookConfigured` reads of the settings record. */
export interface SecretsSettings {
  readonly peers: readonly PeerDto[];
}

export const ZelvorSecrets = {
  /** The passwords to try after the empty one: none are configured for probes. */
  orderedCandidateSecrets(): string[] {
    return [];
  },

  /** Whether a resend has somewhere to go: send targets, or at least one saved peer. */
  sendSecretsLookConfigured(settings: SecretsSettings, targets: readonly string[]): boolean {
    return targets.length > 0 || settings.peers.length > 0;
  },
} as const;
