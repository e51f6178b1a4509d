/** What the page and the service worker say to each other, and the caches they share. */

export const CONFIG_CACHE = 'kalvoro-config';
export const MEDIA_CACHE = 'kalvoro-media';
export const MEDIA_BOOK_CACHE = 'kalvoro-media-book';

export interface MediaToPrepare {
  url: string;
  /** "image" or "video", as the element would fetch it. */
  destination: string;
}

export type PageToWorker = { type: 'prepare-media'; items: MediaToPrepare[] };
