/**
 * The YouTube player view as the YouTube page sees it: a small port of our
 * own over the IFrame Player API, so that the page can be driven by a fake
 * in tests. The browser's implementation is in platform/.
 */

import type { YouTubePlayerOptions } from '../core/ports/youtube';

export { YouTubePlayerState } from '../core/ports/youtube';
export type { YouTubeApi, YouTubePlayer, YouTubePlayerEvents, YouTubePlayerOptions } from '../core/ports/youtube';

/**
 * The options of a story's player. The API has no live mode of its own: a
 * youtubelive story is played like any other video id.
 */
export function youtubePlayerOptions(videoId: string, mute: boolean, loop: boolean): YouTubePlayerOptions {
  return { videoId, controls: 0, autoplay: 1, mute, loop, ccLoadPolicy: 0, ccLangPref: 'en', start: 0 };
}
