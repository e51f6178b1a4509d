/*
 * Checks how BrowserDeviceInfo turns the browser's User-Agent Client Hints into a platform, a
 * device name and a system version. The tests hand it a made-up navigator: the platform comes
 * straight from the hints, while name and version need the asynchronous high-entropy call, made
 * for Android alone. Missing or empty values become null, but a refusal by the engine reaches the
 * caller. The notice about missing hints is kept once per page, state that instances share, so the
 * test for it resets that first.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../src/core/log';
import { BrowserDeviceInfo, NO_CLIENT_HINTS_LINE, type NavigatorWithHints } from '../../src/platform/browser-device-info';

function navigatorWith(platform: string, values: { model?: string; platformVersion?: string } = {}) {
  // Returned beside the navigator so that a test can tell whether the call was made at all, not
  // just what came of it.
  const getHighEntropyValues = vi.fn(() => Promise.resolve(values));
  const navigator: NavigatorWithHints = { userAgentData: { platform, getHighEntropyValues } };
  return { navigator, getHighEntropyValues };
}

describe('BrowserDeviceInfo', () => {
  it('reads model and platform version on Android, with no device id', async () => {
    const { navigator, getHighEntropyValues } = navigatorWith('Android', { model: 'SM-T510', platformVersion: '11.0.0' });
    const info = new BrowserDeviceInfo(navigator);
    expect(info.platform).toBe('android');
    expect(await info.read()).toEqual({ platform: 'android', name: 'SM-T510', osVersion: '11.0.0', identifier: null });
    expect(getHighEntropyValues).toHaveBeenCalledWith(['model', 'platformVersion']);
  });

  it('gives null for hints the engine leaves empty', async () => {
    // An empty string is how an engine declines a hint; turning it into null leaves callers one
    // form of "unknown" to handle.
    const { navigator } = navigatorWith('Android', { model: '', platformVersion: '14.0.0' });
    expect(await new BrowserDeviceInfo(navigator).read()).toEqual({
      platform: 'android',
      name: null,
      osVersion: '14.0.0',
      identifier: null,
    });
  });

  it.each([
    ['Linux', 'linux'],
    ['Chrome OS', 'linux'],
    ['macOS', 'macos'],
    ['Windows', 'windows'],
    ['iOS', 'other'],
    ['Unknown', 'other'],
    ['', 'other'],
  ] as const)('hints platform "%s" is %s and nothing is read', async (hint, platform) => {
    // The model is there to be found: if the call were made after all, `x` could turn up as the
    // name.
    const { navigator, getHighEntropyValues } = navigatorWith(hint, { model: 'x' });
    const info = new BrowserDeviceInfo(navigator);
    expect(info.platform).toBe(platform);
    expect(await info.read()).toEqual({ platform, name: null, osVersion: null, identifier: null });
    expect(getHighEntropyValues).not.toHaveBeenCalled();
  });

  it('counts an engine without Client Hints as any other platform, not as a failure, and says so once per page', async () => {
    // An earlier instance may have used up the one notice, and then the expected line would not
    // come.
    BrowserDeviceInfo.resetForTests();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Registration and the gate each have an instance of their own.
      expect(new BrowserDeviceInfo({}).platform).toBe('other');
      const info = new BrowserDeviceInfo({});
      expect(await info.read()).toEqual({ platform: 'other', name: null, osVersion: null, identifier: null });
      expect(lines).toEqual([NO_CLIENT_HINTS_LINE]);
      // An engine with the hints says nothing.
      BrowserDeviceInfo.resetForTests();
      // Emptied in place, because the sink's closure goes on pushing to this same array.
      lines.length = 0;
      await new BrowserDeviceInfo(navigatorWith('Android', { model: 'x' }).navigator).read();
      expect(new BrowserDeviceInfo(navigatorWith('Linux').navigator).platform).toBe('linux');
      expect(lines).toEqual([]);
    } finally {
      // Runs on a failed expectation too, so later tests do not log into this test's array.
      setLogSink(previous);
    }
  });

  it('reads nothing from hints that lack the high-entropy call', async () => {
    // The type requires the method, hence the cast through `unknown`.
    const navigator = { userAgentData: { platform: 'Android' } } as unknown as NavigatorWithHints;
    expect(await new BrowserDeviceInfo(navigator).read()).toEqual({ platform: 'android', name: null, osVersion: null, identifier: null });
  });

  it('passes on the engine refusing the high-entropy hints', async () => {
    const refusal = new DOMException('denied', 'NotAllowedError');
    const navigator: NavigatorWithHints = {
      userAgentData: { platform: 'Android', getHighEntropyValues: () => Promise.reject(refusal) },
    };
    // `toBe` asks for the very same object, so the error may not be wrapped or replaced on its way
    // out.
    await expect(new BrowserDeviceInfo(navigator).read()).rejects.toBe(refusal);
  });
});
