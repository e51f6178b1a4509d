import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentMap } from '../../src/core/document-map';
import { openPlayer, useStackAndBrowser } from './harness';
import { deviceDocument, localDateText, runConsole, seedImagePlaylist } from './player-fixtures';

// Play by schedule against the local stack: a device with status "A" follows
// its schedule collection, a current entry's playlist plays, and the device's
// own playlist takes over when no entry applies. Each playlist shows one
// picture of its own, so the picture on screen says which one plays.

const env = useStackAndBrowser();

const OWN_PICTURE = 'slide-1.svg';
const SCHEDULED_PICTURE = 'default-2.svg';

beforeAll(() => {
  seedImagePlaylist(env.stack, 'c1', 'own', [{ id: 1, file: OWN_PICTURE, duration: 600 }]);
  seedImagePlaylist(env.stack, 'c1', 'scheduled', [{ id: 2, file: SCHEDULED_PICTURE, duration: 600 }]);
});

function scheduleEntry(fields: DocumentMap): DocumentMap {
  return {
    when: Timestamp.now(),
    playlist: 'scheduled',
    ends: 'never',
    schedulemode: 'Does not repeat',
    fromtime: '00:00',
    totime: '23:59',
    ...fields,
  };
}

function seedScheduledDevice(uuid: string, entry: DocumentMap): void {
  env.stack.store.set(`devices/${uuid}`, deviceDocument({ status: 'A', customer: 'c1', playlist: 'own' }));
  env.stack.store.set(`devices/${uuid}/schedule/e1`, entry);
}

const picture = (page: Page, file: string) => page.locator(`.kv-story-screen img[src$="/demo/${file}"]`);

/** Tags the story screen on show; a re-evaluation replaces it with an untagged one. */
const tagStoryScreen = (page: Page) =>
  page.evaluate(() => {
    (document.querySelector('.kv-story-screen') as HTMLElement).dataset.kvTag = 'shown';
  });
const sameStoryScreen = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('.kv-story-screen')?.dataset.kvTag === 'shown');

describe('a device that plays by schedule', () => {
  it("plays a current all-day entry's playlist, and its own playlist once the entry is deleted", async () => {
    const twoDaysAgo = localDateText(-2);
    seedScheduledDevice(
      'sched-allday',
      scheduleEntry({ allday: true, fromdate: twoDaysAgo, todate: twoDaysAgo }),
    );
    const { page, context } = await openPlayer(env.browser, env.stack, { uuid: 'sched-allday' });
    await picture(page, SCHEDULED_PICTURE).waitFor();
    // The new list is built under the old one and takes its place once it has a picture.
    await expect.poll(() => picture(page, OWN_PICTURE).count()).toBe(0);

    expect(await runConsole(env.stack, 'delete', 'devices/sched-allday/schedule/e1')).toBe(
      'Deleted devices/sched-allday/schedule/e1',
    );
    await picture(page, OWN_PICTURE).waitFor();
    await expect.poll(() => picture(page, SCHEDULED_PICTURE).count()).toBe(0);
    await context.close();
  });

  it('a timed entry takes effect within a minute after its start, and ends within a minute after its end', async () => {
    // Tuesday 5 March 2024 in Berlin (CET, +01:00); the window is 10:00 to 11:00.
    const at = (time: string) => Date.parse(`2024-03-05T${time}+01:00`);
    seedScheduledDevice(
      'sched-timed',
      scheduleEntry({ allday: false, fromdate: '2024-03-01', todate: '2024-03-01', fromtime: '10:00', totime: '11:00' }),
    );
    const context = await env.browser.newContext({ timezoneId: 'Europe/Berlin' });
    await context.clock.install({ time: at('09:58:00') });
    const { page } = await openPlayer(env.browser, env.stack, { uuid: 'sched-timed', context });

    // Evaluated shortly after 09:58: nothing current yet, the device's own playlist plays.
    await picture(page, OWN_PICTURE).waitFor();
    await tagStoryScreen(page);
    await page.clock.pauseAt(at('10:00:00'));
    expect(await sameStoryScreen(page)).toBe(true);

    // The window starts at 10:00:01; the re-evaluation comes within the minute after it.
    await page.clock.runFor(61_000);
    await picture(page, SCHEDULED_PICTURE).waitFor();
    // The new list is built under the old one and takes its place once it has a picture.
    await expect.poll(() => picture(page, OWN_PICTURE).count()).toBe(0);

    await tagStoryScreen(page);
    await page.clock.runFor(at('11:00:00') - at('10:01:01'));
    expect(await sameStoryScreen(page)).toBe(true);
    await page.clock.runFor(61_000);
    await picture(page, OWN_PICTURE).waitFor();
    await expect.poll(() => picture(page, SCHEDULED_PICTURE).count()).toBe(0);
    await context.close();
  });
});
