import { errorText } from '../core/log';
import { renderImagePage } from './image-page';
import { MediaType } from './story';
import { pageFailed, type PageContext } from './story-page';
import { renderVideoPage } from './video-page';
import { renderWebPage } from './web-page';
import { renderYouTubePage } from './youtube-page';

const RENDERERS: Record<MediaType, (ctx: PageContext) => void> = {
  [MediaType.image]: renderImagePage,
  [MediaType.video]: renderVideoPage,
  [MediaType.youtube]: renderYouTubePage,
  [MediaType.youtubelive]: renderYouTubePage,
  [MediaType.web]: renderWebPage,
};

/** Renders the story by its kind; a renderer that throws leaves a failed page, not a stuck screen. */
export function renderStory(ctx: PageContext): void {
  try {
    RENDERERS[ctx.story.type](ctx);
  } catch (error) {
    pageFailed(ctx, `the page could not be built (${errorText(error)})`, 'after its time');
  }
}
