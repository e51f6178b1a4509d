import { globals } from '../core/player-globals';
import { ImageView } from './image-view';
import { advances, centredIndicator, loadableAddress, objectFitFor, pageFailed, type PageContext } from './story-page';

export { ImageView } from './image-view';

export function renderImagePage(ctx: PageContext): void {
  const { screen, story, count, slot, bag } = ctx;
  if (advances(story, count)) screen.startStoryTimer(story.duration, count);

  let view = slot.kept instanceof ImageView ? slot.kept : null;
  let fresh = false;
  if (!view) {
    const address = loadableAddress(story.url);
    if (address === null) {
      // The advance timer above already runs, so a refused page moves on like a failed picture.
      pageFailed(ctx, `refused the address "${story.url}"`, 'on its timer');
      return;
    }
    view = screen.takePreparedImage(story) ?? new ImageView(address);
    slot.keep(view);
    fresh = true;
  }
  view.element.style.objectFit = objectFitFor(globals.imageFit);

  if (view.state !== 'loading') {
    // A picture prepared ahead that failed meanwhile is reported when its page comes.
    if (fresh && view.state === 'failed') pageFailed(ctx, 'the image did not load', 'on its timer');
    else slot.markReady();
    return;
  }
  const indicator = centredIndicator();
  slot.addTransient(indicator);
  bag.add(
    view.onSettle((state) => {
      indicator.remove();
      if (state === 'failed') pageFailed(ctx, 'the image did not load', 'on its timer');
      else slot.markReady();
    }),
  );
}
