/*
 * Checks the list of network interfaces, first as the machine reports it and then with a
 * replacement installed by the test. The replacement holds until null is passed, so the hook after
 * each test passes null even when an assertion failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  fakeInterface,
  networkInterfaces,
  useNetworkInterfacesForTesting,
} from '../../src/platform/interfaces.js';

afterEach(() => useNetworkInterfacesForTesting(null));

describe('networkInterfaces', () => {
  it('lists the real loopback interface as internal IPv4 (reading only, no traffic)', () => {
    const all = networkInterfaces().flatMap((i) => i.addresses);
    expect(all).toContainEqual({ address: '127.0.0.1', family: 'IPv4', internal: true });
    expect(all.every((a) => a.family === 'IPv4' || a.family === 'IPv6')).toBe(true);
  });

  it('gives a test the interfaces it installed, and the real ones again after', () => {
    // Only the addresses are given; the family follows from each one's form, and neither counts as
    // internal.
    const fake = [fakeInterface('wlan0', ['192.168.1.20', 'fe80::1'])];
    useNetworkInterfacesForTesting(fake);
    expect(networkInterfaces()).toEqual([
      {
        name: 'wlan0',
        addresses: [
          { address: '192.168.1.20', family: 'IPv4', internal: false },
          { address: 'fe80::1', family: 'IPv6', internal: false },
        ],
      },
    ]);
    // A function can stand in for the list, and what it throws reaches the caller.
    useNetworkInterfacesForTesting(() => {
      throw new Error('no list');
    });
    expect(() => networkInterfaces()).toThrow('no list');
    useNetworkInterfacesForTesting(null);
    expect(networkInterfaces().length).toBeGreaterThan(0);
  });
});
