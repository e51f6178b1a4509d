import type { PreparedMedia } from './prepared-media';
import type { Story } from './story';
import type { VideoHolder } from './story-host';
import { sameStory, type PageSlot } from './story-page';
import type { VideoController, VideoControllerFactory } from './video-controller';

/** How a released video's picture leaves the screen. */
export type VideoRelease =
  /** At once. */
  | 'now'
  /** With the page that leaves, so that the next page can get ready over it. */
  | 'with its page'
  /** Once the page, built again for the same story, shows its reloaded video's first frame. */
  | 'until the next frame';

/** The screen's one video, the prepared one for its story where there is one. */
export class ScreenVideo implements VideoHolder {
  controller: VideoController | null = null;
  story: Story | null = null;
  ready = false;

  constructor(
    private readonly prepared: PreparedMedia,
    private readonly make: VideoControllerFactory,
  ) {}

  load(story: Story, address: string): VideoController {
    this.release();
    const controller = this.prepared.takeVideo(story) ?? this.make(address);
    this.controller = controller;
    this.story = story;
    return controller;
  }

  holds(controller: VideoController): boolean {
    return this.controller === controller;
  }

  /** Whether the video was loaded for `story` (the same story of a newer list counts). */
  isFor(story: Story): boolean {
    return this.story !== null && sameStory(this.story, story);
  }

  /**
   * Pauses and releases the video. With a page to keep it, its paused picture
   * stays in sight as `how` says.
   */
  release(keepWith: PageSlot | null = null, how: VideoRelease = 'with its page'): void {
    const controller = this.controller;
    this.controller = null;
    this.ready = false;
    this.story = null;
    if (!controller) return;
    if (controller.isPlaying || controller.isBuffering) controller.pause();
    const inSight = keepWith !== null && !keepWith.isDisposed && controller.view.isConnected && how !== 'now';
    if (!inSight) controller.dispose();
    else if (how === 'with its page') keepWith.adopt(() => controller.dispose());
    else keepWith.holdInSight(controller.view.parentElement ?? controller.view, () => controller.dispose());
  }
}
