import { ImageView } from './image-view';
import { MediaType, type Story } from './story';
import { loadableAddress } from './story-page';
import type { VideoController, VideoControllerFactory } from './video-controller';

interface Prepared {
  readonly story: Story;
  image: ImageView | null;
  video: VideoController | null;
}

/** Media prepared for one story match another story of the same kind at the same address. */
function sameMedia(a: Story, b: Story): boolean {
  return a.type === b.type && a.url === b.url;
}

/**
 * The next story's media, made ready while the current story plays: a
 * picture loaded and decoded, or a video loaded to its first frame in an
 * element of its own, muted until its page shows it. At most one story is
 * prepared; whatever is not taken is released. Web pages and YouTube videos
 * are never prepared: a hidden frame could play sound or count a view.
 */
export class PreparedMedia {
  private entry: Prepared | null = null;

  constructor(private readonly makeVideo: VideoControllerFactory) {}

  get story(): Story | null {
    return this.entry?.story ?? null;
  }

  /** Prepares `story`, releasing what was prepared for another one. */
  prepare(story: Story): void {
    if (this.entry && sameMedia(this.entry.story, story)) return;
    this.release();
    if (story.type !== MediaType.image && story.type !== MediaType.video) return;
    const address = loadableAddress(story.url);
    if (address === null) return;
    if (story.type === MediaType.image) {
      this.entry = { story, image: new ImageView(address), video: null };
      return;
    }
    const video = this.makeVideo(address);
    video.setMuted(true);
    // A failure shows when the page asks the same controller again.
    video.initialise().catch(() => {});
    this.entry = { story, image: null, video };
  }

  takeImage(story: Story): ImageView | null {
    const entry = this.entry;
    if (!entry?.image || !sameMedia(entry.story, story)) return null;
    this.entry = null;
    return entry.image;
  }

  takeVideo(story: Story): VideoController | null {
    const entry = this.entry;
    if (!entry?.video || !sameMedia(entry.story, story)) return null;
    this.entry = null;
    return entry.video;
  }

  release(): void {
    const entry = this.entry;
    this.entry = null;
    entry?.image?.dispose();
    entry?.video?.dispose();
  }
}
