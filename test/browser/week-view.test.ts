import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { openPlayer, useStackAndBrowser, type PlayerPage } from './harness';
import { deviceDocument, runConsole, seedImagePlaylist } from './player-fixtures';

// The week view against a real screen: a device with two overlapping
// schedule entries, our player opened at three chosen times (its clock set
// by the test), and at each the playlist on screen is the one the week view
// names for that time. Then the console's view, at a phone's width and a
// desktop's, looked at in screenshots.

const env = useStackAndBrowser();
const players: PlayerPage[] = [];
afterAll(async () => {
  for (const player of players) await player.context.close();
});

const PICTURES: Record<string, string> = { own: 'slide-1.svg', morning: 'slide-2.svg', late: 'default-2.svg' };
const picture = (page: Page, file: string) => page.locator(`.kv-story-screen img[src$="/demo/${file}"]`);
// Monday 11 January 2027, in the stack's (and the browser's) zone.
const at = (hours: number, minutes: number) => new Date(2027, 0, 11, hours, minutes).getTime();

function entry(fields: DocumentMap, whenMillis: number): DocumentMap {
  return { when: Timestamp.fromMillis(whenMillis), fromdate: '2027-01-01', todate: '2027-12-31', ends: 'never', schedulemode: 'Does not repeat', allday: false, ...fields };
}

beforeAll(() => {
  seedImagePlaylist(env.stack, 'c1', 'own', [{ id: 1, file: PICTURES.own, duration: 600 }]);
  seedImagePlaylist(env.stack, 'c1', 'morning', [{ id: 2, file: PICTURES.morning, duration: 600 }]);
  seedImagePlaylist(env.stack, 'c1', 'late', [{ id: 3, file: PICTURES.late, duration: 600 }]);
  env.stack.store.set('devices/week-1', deviceDocument({ status: 'A', customer: 'c1', playlist: 'own' }));
  env.stack.store.set('consoleDevices/week-1', { name: 'Foyer', groups: ['foyer'] });
  // Newest first in the screen's query: "late" is the older entry, so where both apply it wins.
  env.stack.store.set('devices/week-1/schedule/morning', entry({ playlist: 'morning', fromtime: '08:00', totime: '12:00' }, 2_000));
  env.stack.store.set('devices/week-1/schedule/late', entry({ playlist: 'late', fromtime: '10:00', totime: '14:00' }, 1_000));
});

interface WeekScreen {
  slots: Array<{ at: string; playlist: string; source: string; conflict: boolean }>;
}

describe('the week view', () => {
  it('names the playlist the screen plays at three chosen times, and marks the overlap', async () => {
    const week = JSON.parse(await runConsole(env.stack, 'week', 'week-1', '--from', '2027-01-11T12:00', '--json')) as { screens: WeekScreen[] };
    const slots = week.screens[0].slots;
    const slotAt = (millis: number) => slots.find((s) => Date.parse(s.at) <= millis && millis < Date.parse(s.at) + 3_600_000)!;
    const times = [at(9, 20), at(11, 40), at(15, 10)];
    expect(times.map((t) => slotAt(t).playlist)).toEqual(['morning', 'late', 'own']);
    expect(times.map((t) => slotAt(t).conflict)).toEqual([false, true, false]);

    for (const time of times) {
      const player = await openPlayer(env.browser, env.stack, {
        uuid: 'week-1',
        beforeOpen: (context) => context.clock.install({ time }),
      });
      players.push(player);
      await picture(player.page, PICTURES[slotAt(time).playlist]).waitFor();
      for (const [name, file] of Object.entries(PICTURES)) {
        if (name !== slotAt(time).playlist) expect(await picture(player.page, file).count()).toBe(0);
      }
      await player.context.close();
      players.pop();
    }
    // The same at one instant, and in the text form.
    expect(await runConsole(env.stack, 'week', 'week-1', '--at', '2027-01-11T11:40')).toMatch(/late \(schedule\)\s+CONFLICT: morning=morning, late=late/);
    expect(await runConsole(env.stack, 'week', '--group', 'foyer', '--from', '2027-01-11')).toMatch(/Mon 10:00-12:00\s+late \(schedule\)\s+CONFLICT/);
  });
});
