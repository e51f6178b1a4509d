import { afterEach, describe, expect, it } from 'vitest';
import { useStackAndBrowser } from './harness';
import { encodePng } from './png-pixels';
import { coloursAt, Players, shownImage, stoppedClock, svgImage, WAIT_MS, writeMedia } from './playback-fixture';
import { runOutput } from './run-output';

const env = useStackAndBrowser();
const players = new Players(
  () => env.browser,
  () => env.stack,
);

afterEach(() => players.closeAll());

const PALETTE = { black: [0, 0, 0], green: [0, 192, 0], blue: [0, 0, 255], red: [255, 0, 0] } as const;

describe('image stories', () => {
  it('scale the picture into the page by imagefit', async () => {
    // A raster picture, 2:1 on a 16:9 screen, with a blue stripe along its
    // left tenth: where the stripe ends and whether black shows around the
    // picture tells each scaling apart. (An SVG keeps its own proportions
    // inside a stretched box, so "fill" could not show with one.)
    const picture = encodePng(400, 200, (x) => (x < 40 ? PALETTE.blue : PALETTE.green));
    const url = writeMedia(env.stack, 'fit.png', picture);
    const player = await players.play([{ url, type: 'image', duration: 30 }], { imagefit: 'cover' });
    const points = [
      [30, 360], // inside the stripe however the picture is scaled, if it covers the left edge
      [100, 360], // stripe when stretched to 1280 wide (128 px), picture when cut (64 px)
      [640, 20], // black above a contained picture (640 high, 40 px bands)
      [460, 360], // the stripe of the picture at natural size, centred (x 440 to 480)
    ] as const;
    const cases = [
      { fit: 'cover', objectFit: 'cover', seen: ['blue', 'green', 'green', 'green'] },
      { fit: 'contain', objectFit: 'contain', seen: ['blue', 'blue', 'black', 'green'] },
      // The comparison is exact: a capital letter is no known fit, so the picture covers.
      { fit: 'Contain', objectFit: 'cover', seen: ['blue', 'green', 'green', 'green'] },
      { fit: 'fill', objectFit: 'fill', seen: ['blue', 'blue', 'green', 'green'] },
      { fit: 'none', objectFit: 'none', seen: ['black', 'black', 'black', 'blue'] },
    ];
    for (const { fit, objectFit, seen } of cases) {
      env.stack.store.merge(`devices/${player.uuid}`, { imagefit: fit });
      const shown = await player.page.waitForFunction(
        (wanted) => {
          const img = document.querySelector<HTMLImageElement>('.kv-story-page img');
          if (!img?.complete || img.naturalWidth === 0 || getComputedStyle(img).objectFit !== wanted) return null;
          const box = img.getBoundingClientRect();
          return { natural: [img.naturalWidth, img.naturalHeight], box: [box.x, box.y, box.width, box.height] };
        },
        objectFit,
        { timeout: WAIT_MS },
      );
      // The element spans the page; object-fit alone places the picture in it.
      expect(await shown.jsonValue(), fit).toEqual({ natural: [400, 200], box: [0, 0, 1280, 720] });
      expect(await coloursAt(player.page, points, PALETTE, runOutput(`kalvoro-image-fit-${fit}.png`)), fit).toEqual(seen);
    }
  });

  it('show a three-story list in order, each for its duration, and wrap to the first', async () => {
    const colours = ['#ff0000', '#00c000', '#0000ff'];
    const urls = colours.map((fill, i) => writeMedia(env.stack, `slide-${i}.svg`, svgImage(160, 90, fill)));
    const player = await players.play(
      urls.map((url) => ({ url, type: 'image', duration: 1 })),
      {},
      { beforeOpen: stoppedClock() },
    );
    // Time moves only when the test moves it, so the advance must come at
    // the full second, not a millisecond before.
    let shown = 0;
    expect(await shownImage(player.page)).toBe(urls[shown]);
    for (const next of [1, 2, 0, 1]) {
      await player.page.clock.runFor(999);
      expect(await shownImage(player.page)).toBe(urls[shown]);
      await player.page.clock.runFor(1);
      expect(await shownImage(player.page)).toBe(urls[next]);
      shown = next;
    }
    const seen = await coloursAt(player.page, [[640, 360]], PALETTE, runOutput('kalvoro-image-wrap.png'));
    expect(seen).toEqual(['green']);
  });
});
