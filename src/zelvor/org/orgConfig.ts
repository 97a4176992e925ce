/**
 * Time limits of the organisation requests, in one place so that tests can shorten them.
 * Every request is bounded; the policy fetch sits in front of inbound requests and sends, so it
 * gets the shorter limit.
 */
export interface OrgConfig {
  /** Limit for one whole organisation request, answer body included. */
  requestTimeoutMs: number;
  /** Limit for the policy fetch. */
  policyTimeoutMs: number;
}

export const DEFAULT_ORG_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_ORG_POLICY_TIMEOUT_MS = 10_000;
/** How long a fetched policy and a refreshed directory are used without asking again. */
export const ORG_CACHE_TTL_MS = 45_000;

let overrides: Partial<OrgConfig> = {};

export function orgConfig(): OrgConfig {
  return {
    requestTimeoutMs: DEFAULT_ORG_REQUEST_TIMEOUT_MS,
    policyTimeoutMs: DEFAULT_ORG_POLICY_TIMEOUT_MS,
    ...overrides,
  };
}

/** Replaces some values (tests); later calls add to earlier ones. */
export function configureOrg(values: Partial<OrgConfig>): void {
  overrides = { ...overrides, ...values };
}

export function resetOrgConfigForTesting(): void {
  overrides = {};
}
