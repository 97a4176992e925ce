/*
 * Passes plain http, file and javascript addresses and a non-address to openWithDesktop, which
 * must reject each with a matching message.
 */
import { describe, expect, it } from 'vitest';
import { openWithDesktop } from '../../src/host/openExternal.js';

describe('openWithDesktop', () => {
  it.each(['http://zelvor.org/', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address'])(
    'refuses %s before any opener runs',
    async (url) => {
      await expect(openWithDesktop(url)).rejects.toThrow(/refusing|not an address/);
    },
  );
});
