/*
 * Checks how the values from src/config.js follow three environment variables. Each case calls
 * build() first and then the imported functions, which have to read process.env when called,
 * because the module is loaded only once for all cases. The variables belong to the whole process,
 * so afterEach puts the earlier values back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  androidInstallUrlForDistribution,
  distribution,
  isCloudAvailableForDistribution,
  isPlayDistributionValue,
  zelvorB2bLandingUrl,
  zelvorCloudApiDefault,
} from '../src/config.js';

const KEYS = ['ZELVOR_DISTRIBUTION', 'ZELVOR_CLOUD_API_DEFAULT', 'ZELVOR_B2B_LANDING_URL'] as const;
/**
 * Taken while the file loads, before a case changes a variable; an unset one is kept as undefined.
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));

function build(values: Partial<Record<(typeof KEYS)[number], string>>): void {
  for (const key of KEYS) {
    const value = values[key];
    // Assigning undefined to process.env would store the text 'undefined', so a missing value has
    // to delete the key.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

afterEach(() => {
  for (const key of KEYS) {
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

describe('build values', () => {
  it('is the direct distribution with a local cloud by default', () => {
    build({});
    expect(distribution()).toBe('direct');
    expect(isPlayDistributionValue()).toBe(false);
    expect(zelvorCloudApiDefault()).toBe('http://127.0.0.1:8787');
    expect(isCloudAvailableForDistribution()).toBe(true);
    expect(zelvorB2bLandingUrl()).toMatch(/^https:\/\//);
  });

  // ' Play ' counts as 'play' despite padding and case; with a blank address it has no default and
  // no cloud. An unknown name acts like 'direct' and gets the local address.
  it.each([
    // distribution, built-in cloud address, default address, cloud offered
    [' Play ', '', '', false],
    ['play', ' https://cloud.test/api/// ', 'https://cloud.test/api', true],
    ['direct', 'https://cloud.test//', 'https://cloud.test', true],
    ['anything', '  ', 'http://127.0.0.1:8787', true],
  ])('%j with %j gives %j', (dist, api, expected, available) => {
    build({ ZELVOR_DISTRIBUTION: dist, ZELVOR_CLOUD_API_DEFAULT: api });
    expect(zelvorCloudApiDefault()).toBe(expected);
    expect(isCloudAvailableForDistribution()).toBe(available);
  });

  it('installs from the store only in the store distribution', () => {
    build({ ZELVOR_DISTRIBUTION: 'play' });
    const store = androidInstallUrlForDistribution();
    build({});
    const direct = androidInstallUrlForDistribution();
    expect(store).not.toBe(direct);
    expect([store, direct].every((u) => u.startsWith('https://'))).toBe(true);
  });

  it('links the built-in landing page, trimmed', () => {
    build({ ZELVOR_B2B_LANDING_URL: ' https://org.test/b2b ' });
    expect(zelvorB2bLandingUrl()).toBe('https://org.test/b2b');
  });
});
