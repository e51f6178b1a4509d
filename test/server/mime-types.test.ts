/*
 * Checks the content type that mimeType derives from a file name, one name per row.
 */
import { describe, expect, it } from 'vitest';
import { mimeType } from '../../server/http/static-files';

describe('the type a served file is sent with', () => {
  // Some rows fix rules beyond the plain lookup: `photo.JPG` shows that case is ignored,
  // `index.js.map` that the last extension decides, and a missing or unknown extension gives
  // `application/octet-stream`. The image and video types carry no charset, even for SVG.
  it.each([
    // Module workers refuse anything but a JavaScript type; WebAssembly streaming needs its own.
    ['assets/index-1a2b.js', 'text/javascript; charset=utf-8'],
    ['sw.mjs', 'text/javascript; charset=utf-8'],
    ['sqlite3.wasm', 'application/wasm'],
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/index.css', 'text/css; charset=utf-8'],
    ['config.json', 'application/json; charset=utf-8'],
    ['assets/index.js.map', 'application/json; charset=utf-8'],
    ['slide.svg', 'image/svg+xml'],
    ['photo.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['clip.webm', 'video/webm'],
    ['live.m3u8', 'application/vnd.apple.mpegurl'],
    ['segment.ts', 'video/mp2t'],
    ['favicon.ico', 'image/x-icon'],
    ['feed.xml', 'application/xml; charset=utf-8'],
    ['feed.rss', 'application/rss+xml; charset=utf-8'],
    ['feed.atom', 'application/atom+xml; charset=utf-8'],
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['no-extension', 'application/octet-stream'],
    ['archive.unknown-kind', 'application/octet-stream'],
  ])('%s is sent as %s', (file, type) => {
    expect(mimeType(file)).toBe(type);
  });
});
