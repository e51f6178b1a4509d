/*
 * Pins the values the player's shared settings record starts with, and that importing its module
 * again yields the same object.
 */
import { describe, expect, it } from 'vitest';
import { globals, PlayerGlobals } from '../../src/core/player-globals';

describe('player globals before the first configuration pass', () => {
  it('hold their initial values', () => {
    // The spread turns the instance into a plain object of its own fields. A new field with a
    // defined value therefore fails this test until it is listed here too.
    expect({ ...new PlayerGlobals() }).toEqual({
      appVersion: '3.1',
      activationCode: 'XXX',
      pendingUuid: 'XXX',
      deviceUuid: '',
      plist: [],
      storyPath: '',
      defaultPlaylist: '',
      customer: '',
      scheduledPlaylist: '',
      tickerText: '',
      imageFit: '',
      videoFit: '',
      showClock: false,
      tickerReverse: false,
      tickerOn: false,
      onlineReporting: false,
      refreshButton: false,
      tickerType: '',
      rssFeedSource: '',
      rssFeedUrl: '',
      atomFeedSource: '',
      atomFeedUrl: '',
      lastContentId: 0,
      quarterTurns: 0,
      lastPlaylist: '',
      gStart: null,
      playStarted: false,
      syncOn: false,
      syncMinutes: 60,
      purgeKeep: 1000,
      tickerColor: null,
      syncTarget: 'kalvoro',
      autoRefresh: false,
      autoRefTime: 60_000,
    });
  });

  it('are one record for the whole process', async () => {
    const again = await import('../../src/core/player-globals');
    // Compared by identity: a change made through one import must be seen through all others,
    // which an equal copy would not give.
    expect(again.globals).toBe(globals);
  });
});
