/*
 * Checks how successive page builds become rows of play time. recordPageBuild closes the story
 * that was being timed and starts timing the one it is given, so a play reaches the table only at
 * the next build or when an evaluation closes it. The timing state is kept in the globals, not in
 * the screen object, which only receives the last closed row as currentLog. Rows are written
 * without waiting, so the tests drain before they read the table.
 */
import { describe, expect, it, vi } from 'vitest';
import { globals } from '../../src/core/player-globals';
import { MediaType, Story } from '../../src/playback/story';
import { closePlayBeforeEvaluation, dropUnshownPlay, recordPageBuild, type PlayRecorder } from '../../src/proofofplay/play-accounting';
import { allRows, drain, useProofOfPlayFixture } from './proof-of-play-fixture';

const fixture = useProofOfPlayFixture();

/**
 * The stories differ only in their id, which becomes the content column of the row.
 */
const story = (id: number) => new Story(id, 'https://example.test/a.png', MediaType.image, 10_000, false, false);

function screen(): PlayRecorder {
  return { currentLog: null };
}

/**
 * The fixture renews the globals before each test, so logging has to be switched on again here.
 * The milliseconds matter: 14:07:33.120 plus 2,900 ms gives the updated_at of 14:07:36.020
 * expected below.
 */
function setUp() {
  globals.syncOn = true;
  globals.customer = 'c1';
  globals.deviceUuid = 'u1';
  globals.scheduledPlaylist = 'p1';
  vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 33, 120));
}

describe('play accounting', () => {
  it('records nothing at the first page and then whole seconds, cut toward zero, with one play', async () => {
    setUp();
    const s = screen();
    recordPageBuild(s, story(7));
    expect(s.currentLog).toBeNull();
    // 2,900 ms are stored as 2 s. The 999 ms of the next story become 0 s, but still count as one
    // play.
    vi.advanceTimersByTime(2_900);
    recordPageBuild(s, story(8));
    vi.advanceTimersByTime(999);
    recordPageBuild(s, story(7));
    await drain();
    // Holds the story closed last, not story 7, which is on screen again.
    expect(s.currentLog?.content).toBe(8);
    expect(await allRows()).toMatchObject([
      { content: 7, customer: 'c1', uuid: 'u1', playlist: 'p1', time: 2, count: 1, sync: 0, created_at: '2024-03-05 00:00:00.000', updated_at: '2024-03-05 14:07:36.020' },
      { content: 8, time: 0, count: 1 },
    ]);
  });

  it('adds further plays of a story on the same day to its row', async () => {
    setUp();
    const s = screen();
    recordPageBuild(s, story(7));
    // The three builds close 7, 8 and 7, giving 7 twice 5 s and 8 once; the last 8 is still open.
    // Draining in each round lets one write finish before the next play looks for its row.
    for (const next of [8, 7, 8]) {
      vi.advanceTimersByTime(5_000);
      recordPageBuild(s, story(next));
      await drain();
    }
    expect(await allRows()).toMatchObject([
      { content: 7, time: 10, count: 2 },
      { content: 8, time: 5, count: 1 },
    ]);
  });

  it('records a play that spans midnight whole under the day on which it is closed', async () => {
    setUp();
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 50));
    // Two different screens are used on purpose: the play is still closed, because its start is
    // not kept in the screen.
    recordPageBuild(screen(), story(7));
    // The clock moves to 00:00:10 on 6 March. The 20 s are not split between the two days.
    vi.advanceTimersByTime(20_000);
    recordPageBuild(screen(), story(8));
    await drain();
    expect(await allRows()).toMatchObject([{ time: 20, created_at: '2024-03-06 00:00:00.000' }]);
  });

  it('with logging off records nothing, and the first record after it does not cover the time without logging', async () => {
    setUp();
    const s = screen();
    recordPageBuild(s, story(7));
    vi.advanceTimersByTime(3_000);
    // The build of story 8 now closes nothing, so the 3 s of story 7 are dropped. Once logging is
    // on again, the build of 9 acts as a first page, and the 60 s are charged to no story.
    globals.syncOn = false;
    recordPageBuild(s, story(8));
    vi.advanceTimersByTime(60_000);
    globals.syncOn = true;
    recordPageBuild(s, story(9));
    vi.advanceTimersByTime(4_000);
    recordPageBuild(s, story(7));
    await drain();
    expect(await allRows()).toMatchObject([{ content: 9, time: 4 }]);
  });

  it('a schedule evaluation records the story on screen before the timing stops', async () => {
    setUp();
    const s = screen();
    recordPageBuild(s, story(7));
    vi.advanceTimersByTime(6_000);
    // Must come before playStarted is cleared. After that, the next build sees no running play and
    // would leave the 6 s of story 7 unrecorded.
    closePlayBeforeEvaluation(s);
    globals.playStarted = false;
    recordPageBuild(screen(), story(1));
    await drain();
    expect(await allRows()).toMatchObject([{ content: 7, time: 6, count: 1 }]);
    expect(s.currentLog?.content).toBe(7);
  });
});

describe('a play whose media never showed', () => {
  // Story 8 is being timed when the drop is made. Dropping 8 leaves it without a row, while
  // dropping 7 has no effect and 8 gets its 1 s plus 2 s. The last column is the number of log
  // lines about a dropped play.
  it.each([
    ['the story being timed', 8, [{ content: 7, time: 5 }, { content: 9, time: 2 }], 1],
    ['another story than the one being timed', 7, [{ content: 7, time: 5 }, { content: 8, time: 3 }, { content: 9, time: 2 }], 0],
  ])('is dropped only for %s: the next build closes nothing for it', async (_, dropped, rows, lines) => {
    setUp();
    const s = screen();
    recordPageBuild(s, story(7));
    vi.advanceTimersByTime(5_000);
    recordPageBuild(s, story(8));
    vi.advanceTimersByTime(1_000);
    dropUnshownPlay(story(dropped));
    vi.advanceTimersByTime(2_000);
    recordPageBuild(s, story(9));
    vi.advanceTimersByTime(2_000);
    recordPageBuild(s, story(10));
    await drain();
    expect(await allRows()).toMatchObject(rows);
    expect(fixture.lines.filter((line) => line.includes('no play recorded'))).toHaveLength(lines);
  });

  it('changes nothing while proof of play is off', () => {
    setUp();
    recordPageBuild(screen(), story(7));
    globals.syncOn = false;
    // Story 7 is the one being timed, so only the switched-off logging keeps this call from
    // dropping it.
    dropUnshownPlay(story(7));
    expect(globals.playStarted).toBe(true);
    expect(fixture.lines).toEqual([]);
  });
});
