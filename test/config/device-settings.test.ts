/*
 * Checks how a device document is turned into settings: first the globals, then the pure
 * conversions for colour and orientation, and last the whole pass of applyDeviceSettings. The pass
 * acts on two recorders, a fake gate for timers, brightness and version stamps and a fake platform
 * for volume, orientation and keeping the screen on. Globals and platform are renewed before each
 * test, so state carries over only between calls inside one test, which the orientation test uses
 * on purpose.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyDeviceSettings,
  assignSettingGlobals,
  needsVersionStamp,
  orientationFor,
  tickerColorOf,
  type DeviceGate,
} from '../../src/config/device-settings';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { globals, PlayerGlobals } from '../../src/core/player-globals';
import { makeFakePlatform, type FakePlatform } from '../fakes/fake-platform';
import { MemoryCloudStore } from '../../src/backend/memory-cloud-store';
import { deviceDocument, withoutFields } from '../fakes/device-document';
import { captureLog } from '../fakes/log-capture';

/** Only the fields the player requires, without the version stamp. */
const REQUIRED: DocumentMap = withoutFields(deviceDocument({ playlist: 'p1' }), 'version');

/**
 * Records calls instead of acting on them. The arrays keep each argument in call order, so a test
 * can tell no call from one call and from a repeated one.
 */
class FakeGate implements DeviceGate {
  storedUuid = 'uuid-1';
  syncTimers: number[] = [];
  stamps = 0;
  brightness: number[] = [];
  startSyncTimer(minutes: number) {
    this.syncTimers.push(minutes);
  }
  _setVersion() {
    this.stamps += 1;
  }
  setBrightness(value: number): Promise<void> {
    this.brightness.push(value);
    return Promise.resolve();
  }
}

const { lines } = captureLog();
let platform: FakePlatform;

beforeEach(() => {
  Object.assign(globals, new PlayerGlobals());
  platform = makeFakePlatform({ cloud: new MemoryCloudStore() });
});

describe('the settings globals', () => {
  // Defaults must be silent: an optional field that is absent is normal and logs nothing, unlike a
  // missing required one. syncTarget is the text "null", not a null value.
  it('takes every default when only the required fields are there, and logs nothing', () => {
    assignSettingGlobals(REQUIRED, 'uuid-1');
    expect(globals).toMatchObject({
      customer: 'c1',
      defaultPlaylist: '',
      imageFit: 'cover',
      videoFit: 'cover',
      showClock: false,
      tickerReverse: false,
      tickerOn: false,
      tickerType: 'plaintext',
      tickerColor: 0xff000000,
      onlineReporting: false,
      syncTarget: 'null',
      deviceUuid: 'uuid-1',
      syncOn: false,
      syncMinutes: 60,
      purgeKeep: 1000,
      autoRefresh: false,
      refreshButton: false,
      autoRefTime: 60_000,
    });
    expect(lines).toEqual([]);
  });

  it('copies stored values and reads syncDB by its text form', () => {
    // Shows that the assignment clears this global: it ends empty although REQUIRED itself carries
    // the playlist "p1".
    globals.defaultPlaylist = 'left over';
    assignSettingGlobals(
      {
        ...REQUIRED,
        imagefit: 'contain',
        videofit: 'Fill',
        time: true,
        reverse: true,
        ticker: true,
        online: true,
        syncDB: 'firebase',
        sync: true,
        synctime: 5,
        purge: 20,
        autoRef: true,
        autoRefTime: 15,
        refreshButton: true,
      },
      'u',
    );
    // autoRefTime is stored in seconds and kept in milliseconds, so 15 becomes 15_000.
    expect(globals).toMatchObject({
      imageFit: 'contain',
      videoFit: 'Fill',
      showClock: true,
      tickerReverse: true,
      tickerOn: true,
      onlineReporting: true,
      syncTarget: 'firebase',
      syncOn: true,
      syncMinutes: 5,
      purgeKeep: 20,
      autoRefresh: true,
      autoRefTime: 15_000,
      refreshButton: true,
      defaultPlaylist: '',
    });
    for (const [value, text] of [
      [7, '7'],
      [true, 'true'],
      [null, 'null'],
    ] as const) {
      // Any kind of value is accepted and turned into text; a stored null therefore ends up equal
      // to the default for an absent field.
      assignSettingGlobals({ ...REQUIRED, syncDB: value }, 'u');
      expect(globals.syncTarget).toBe(text);
    }
  });

  it('falls back to the default with one line naming a field of another kind or a missing required one', () => {
    // One required field is missing and three have the wrong kind; 2.5 is a number but not a whole
    // one, so purge falls back to 1000.
    assignSettingGlobals({ ...withoutFields(REQUIRED, 'customer'), synctime: '5', sync: 'yes', purge: 2.5 }, 'u');
    expect(globals.customer).toBe('');
    expect(globals.syncMinutes).toBe(60);
    expect(globals.syncOn).toBe(false);
    expect(globals.purgeKeep).toBe(1000);
    expect(lines).toHaveLength(4);
    // A dot does not match a line break, so the pattern demands one line per field. It also fixes
    // the order: "sync" is reported before "synctime", although the document lists them the other
    // way round.
    expect(lines.join('\n')).toMatch(/"customer".*\n.*"sync".*\n.*"synctime".*\n.*"purge"/);
  });
});

describe('ticker colour', () => {
  // Whole numbers are reduced to their low 32 bits, read as unsigned: adding 2 ** 32 changes
  // nothing and -1 becomes 0xffffffff. The alpha byte is kept as stored, as 0x12345678 shows.
  // Anything else gives opaque black.
  it.each([
    [0xff00ff00, 0xff00ff00],
    [0xff00ff00 + 2 ** 32, 0xff00ff00],
    [0x12345678, 0x12345678],
    [-1, 0xffffffff],
    ['red', 0xff000000],
    [1.5, 0xff000000],
    [null, 0xff000000],
  ])('%s gives %s', (stored, argb) => {
    expect(tickerColorOf(stored)).toBe(argb);
  });
});

describe('orientation', () => {
  // Two families of names: the long ones lock a single orientation and leave the picture unturned,
  // while the short ones and "Auto" allow all four and may add quarter turns.
  it.each([
    ['Landscape Right', ['landscapeRight'], 0],
    ['Landscape Left', ['landscapeLeft'], 0],
    ['Portrait Up', ['portraitUp'], 0],
    ['Portrait Down', ['portraitDown'], 0],
    ['Auto', 'all', 0],
    ['Left', 'all', 1],
    ['Right', 'all', 3],
    ['Up', 'all', 0],
    ['Down', 'all', 2],
  ])('%s', (text, orientations, turns) => {
    const all = ['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown'];
    expect(orientationFor(text)).toEqual({ orientations: orientations === 'all' ? all : orientations, quarterTurns: turns });
  });

  // Matching is exact, so lower case fails, and so does the number 3 although it is a valid turn
  // count. "toString" makes sure a name inherited by plain objects is not taken for an entry.
  it.each([['right'], [3], [null], ['toString']])('%s matches nothing', (value) => {
    expect(orientationFor(value)).toBeNull();
  });

  it('keeps the previous lock and turns for a value that matches nothing', () => {
    const gate = new FakeGate();
    applyDeviceSettings({ ...REQUIRED, orientation: 'Right' }, gate, platform);
    expect(globals.quarterTurns).toBe(3);
    // Cleared so that the next check can tell whether the pass set a lock at all; without this, an
    // old value would look like a new one.
    platform.controls.orientations = null;
    applyDeviceSettings({ ...REQUIRED, orientation: 'right' }, gate, platform);
    expect(globals.quarterTurns).toBe(3);
    expect(platform.controls.orientations).toBeNull();
    applyDeviceSettings({ ...REQUIRED, orientation: 'Landscape Left' }, gate, platform);
    // A matching lock name also resets the turns, here from 3 to 0.
    expect(globals.quarterTurns).toBe(0);
    expect(platform.controls.orientations).toEqual(['landscapeLeft']);
  });
});

describe('the configuration pass', () => {
  // Mute wins over the stored 80. Otherwise the value is divided by 100 and capped at 1, so 55
  // gives 0.55 and 150 gives 1; with no volume stored the result is 0.1.
  it.each([
    [{ mute: true, volume: 80 }, 0],
    [{ mute: false, volume: 55 }, 0.55],
    [{ mute: false }, 0.1],
    [{ mute: false, volume: 150 }, 1],
  ])('volume for %o is %s', async (fields, volume) => {
    applyDeviceSettings({ ...REQUIRED, ...fields }, new FakeGate(), platform);
    // Lets pending promise callbacks run once before the volume is read.
    await Promise.resolve();
    expect(platform.controls.volume).toBeCloseTo(volume, 10);
  });

  // Brightness is set only for "Manual" with a stored value, scaled from 100 to 1. In the other
  // cases the gate must not be called, rather than be given a default.
  it.each([
    [{ brightness: 'Manual', brightnessvalue: 100 }, [1]],
    [{ brightness: 'Manual', brightnessvalue: 40 }, [0.4]],
    [{ brightness: 'Auto', brightnessvalue: 40 }, []],
    [{ brightness: 'Manual' }, []],
  ])('brightness for %o', (fields, calls) => {
    const gate = new FakeGate();
    applyDeviceSettings({ ...REQUIRED, ...fields }, gate, platform);
    expect(gate.brightness).toEqual(calls);
  });

  it('keeps the screen on at every pass and restarts the upload timer only while sync is on', () => {
    const gate = new FakeGate();
    applyDeviceSettings({ ...REQUIRED, sync: true, synctime: 5 }, gate, platform);
    applyDeviceSettings({ ...REQUIRED, sync: true, synctime: 5 }, gate, platform);
    applyDeviceSettings({ ...REQUIRED, sync: false }, gate, platform);
    // Two passes with sync on start the timer twice even though the interval is unchanged; the
    // third, with sync off, adds no start.
    expect(gate.syncTimers).toEqual([5, 5]);
    expect(platform.controls.keepOnCount).toBe(3);
  });

  // Only the text "3.1" counts as current. The number 3.1 is stamped again, as are an absent
  // version and another text.
  it.each([
    [{ version: '3.1' }, false],
    [{}, true],
    [{ version: 3.1 }, true],
    [{ version: '3.0' }, true],
  ])('version stamp for %o: %s', (fields, stamped) => {
    expect(needsVersionStamp({ ...REQUIRED, ...fields })).toBe(stamped);
    const gate = new FakeGate();
    applyDeviceSettings({ ...REQUIRED, ...fields, updatedOn: Timestamp.now() }, gate, platform);
    // The pass must agree with needsVersionStamp and stamp at most once.
    expect(gate.stamps).toBe(stamped ? 1 : 0);
  });
});
