// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserPreferences } from '../../src/platform/browser-preferences';

describe('BrowserPreferences', () => {
  // The tests share one localStorage, so a text left by one would break the missing-key check of
  // another.
  beforeEach(() => localStorage.clear());

  it('round-trips texts under prefixed keys and reads a missing key as null', async () => {
    const preferences = new BrowserPreferences();
    expect(await preferences.getString('UUID')).toBeNull();
    await preferences.setString('UUID', 'c0ffee');
    await preferences.setString('UUID', 'XXX');
    expect(await preferences.getString('UUID')).toBe('XXX');
    // A second instance sees the text, so it lives in storage and not in a field of the first.
    expect(await new BrowserPreferences().getString('UUID')).toBe('XXX');
    expect(localStorage.getItem('kalvoro.UUID')).toBe('XXX');
    expect(localStorage.getItem('UUID')).toBeNull();
  });

  it('rejects, rather than throwing, when the engine refuses storage', async () => {
    const preferences = new BrowserPreferences(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    // The call stands outside expect on purpose: a synchronous throw would fail the test here,
    // before any rejection is checked.
    const read = preferences.getString('UUID');
    await expect(read).rejects.toThrow('insecure');
    await expect(preferences.setString('UUID', 'x')).rejects.toThrow('insecure');
  });
});
