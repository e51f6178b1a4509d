import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DocumentMap } from '../src/core/document-map';
import type { DocumentStore } from '../src/backend/document-store';
import { DEMO_CUSTOMER, DEMO_PLAYLIST, type OperatorStore, type OperatorWrite } from './console';

/**
 * Demo content made by our own code at first start, so the stack plays
 * something without any download: slides (SVG), a 5-second clip (H.264 MP4
 * and VP9 WebM, when ffmpeg is on the PATH), a local web page, and an RSS and
 * an Atom feed. Served by the stack at "/demo/<file>".
 */

export const DEMO_FOLDER = 'demo';

const SLIDES: Array<{ file: string; title: string; line: string; from: string; to: string }> = [
  { file: 'slide-1.svg', title: 'Kalvoro Player', line: 'Demo slide 1 of 2', from: '#0b3d91', to: '#1e88e5' },
  { file: 'slide-2.svg', title: 'Your content here', line: 'Demo slide 2 of 2', from: '#7b1fa2', to: '#e91e63' },
  { file: 'default-1.svg', title: 'No playlist yet', line: 'Default screen', from: '#263238', to: '#546e7a' },
  { file: 'default-2.svg', title: 'Kalvoro', line: 'Default screen 2', from: '#1b5e20', to: '#43a047' },
];

export function slideSvg(title: string, line: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080" viewBox="0 0 1920 1080">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
  </linearGradient></defs>
  <rect width="1920" height="1080" fill="url(#g)"/>
  <text x="960" y="500" font-family="sans-serif" font-size="140" font-weight="bold" fill="#fff" text-anchor="middle">${title}</text>
  <text x="960" y="640" font-family="sans-serif" font-size="64" fill="#fff" fill-opacity="0.85" text-anchor="middle">${line}</text>
</svg>
`;
}

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kalvoro demo page</title>
<style>
  html, body { margin: 0; height: 100%; font-family: sans-serif; color: #fff; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center;
         background: linear-gradient(135deg, #e65100, #ffb300); }
  h1 { font-size: 9vw; margin: 0; } p { font-size: 3vw; } #clock { font-size: 6vw; font-variant-numeric: tabular-nums; }
</style></head>
<body><h1>Web page story</h1><p>A local page, shown in a frame.</p><div id="clock"></div>
<script>
  const clock = document.getElementById('clock');
  const tick = () => { clock.textContent = new Date().toLocaleTimeString(); };
  tick(); setInterval(tick, 1000);
</script></body></html>
`;

const ITEMS = [
  { title: 'Kalvoro demo feed: first headline', text: 'The ticker shows one field of every item.', comments: 'First comment' },
  { title: 'Second headline from the local stack', text: 'Feeds are served with CORS, as the player needs.', comments: 'Second comment' },
  { title: 'Third headline: proof of play is on', text: 'Every play is counted and uploaded.', comments: 'Third comment' },
];

function rssFeed(): string {
  const items = ITEMS.map(
    (item, i) => `    <item><title>${item.title}</title><description>${item.text}</description>` +
      `<comments>${item.comments}</comments><guid isPermaLink="false">demo-rss-${i + 1}</guid></item>`,
  ).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0"><channel>
    <title>Kalvoro demo RSS</title><link>http://localhost/</link><description>Demo items</description>
${items}
</channel></rss>
`;
}

function atomFeed(): string {
  const entries = ITEMS.map(
    (item, i) => `  <entry><id>urn:kalvoro:demo:${i + 1}</id><title>${item.title}</title>` +
      `<updated>2024-01-0${i + 1}T12:00:00Z</updated><summary>${item.text}</summary>` +
      `<content type="text">${item.comments}</content></entry>`,
  ).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
  <id>urn:kalvoro:demo</id><title>Kalvoro demo Atom</title><updated>2024-01-03T12:00:00Z</updated>
${entries}
</feed>
`;
}

export interface DemoAssets {
  folder: string;
  /** Whether the clips exist (ffmpeg was available). */
  video: boolean;
}

/** Writes the demo files that are missing; the clips only when ffmpeg runs. */
export async function generateDemoAssets(dataDir: string, log: (line: string) => void): Promise<DemoAssets> {
  const folder = path.join(dataDir, DEMO_FOLDER);
  mkdirSync(folder, { recursive: true });
  const write = (file: string, text: string) => {
    const target = path.join(folder, file);
    if (!existsSync(target)) writeFileSync(target, text);
  };
  for (const slide of SLIDES) write(slide.file, slideSvg(slide.title, slide.line, slide.from, slide.to));
  write('page.html', PAGE);
  write('feed.rss', rssFeed());
  write('feed.atom', atomFeed());

  const clips: Array<{ file: string; args: string[] }> = [
    { file: 'clip.mp4', args: ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'] },
    { file: 'clip.webm', args: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '800k', '-c:a', 'libopus'] },
  ];
  let video = true;
  for (const clip of clips) {
    const target = path.join(folder, clip.file);
    if (existsSync(target)) continue;
    const made = await runFfmpeg([
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', '5', ...clip.args, `${target}.part${path.extname(target)}`,
    ]);
    if (made) {
      // Renamed only when complete, so a half-made clip is never served.
      renameSync(`${target}.part${path.extname(target)}`, target);
    } else {
      rmSync(`${target}.part${path.extname(target)}`, { force: true });
      video = false;
    }
  }
  if (!video) log('Demo content: ffmpeg is not available (or failed), so the demo has no video clips');
  return { folder, video };
}

function runFfmpeg(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', args, { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * The same stack under its other loopback name. The player refuses web
 * stories of its own origin (they would run as the player), so the demo's web
 * page is addressed under a name that is another origin and another site.
 */
export function otherLoopbackOrigin(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.hostname = url.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
  return url.origin;
}

/** The demo playlist's stories, addressed under `baseUrl` (the stack's origin). */
export function demoStories(baseUrl: string, video: boolean): Array<DocumentMap & { id: number }> {
  const at = (file: string) => `${baseUrl}/demo/${file}`;
  const web = `${otherLoopbackOrigin(baseUrl)}/demo/page.html`;
  const stories: DocumentMap[] = [
    { url: at('slide-1.svg'), type: 'image', duration: 8, repeat: false, mute: false },
    ...(video ? [{ url: at('clip.mp4'), type: 'video', duration: 8, repeat: false, mute: false }] : []),
    { url: web, type: 'web', duration: 10, repeat: false, mute: false },
    { url: at('slide-2.svg'), type: 'image', duration: 8, repeat: false, mute: false },
    ...(video ? [{ url: at('clip.webm'), type: 'video', duration: 8, repeat: false, mute: true }] : []),
  ];
  return stories.map((story, i) => ({ order: i + 1, id: i + 1, ...story }));
}

/**
 * Seeds the demo playlist and the default screen, once: only into an empty
 * store, so an operator's edits are never overwritten. True when it seeded.
 */
export function seedDemoContent(store: DocumentStore, baseUrl: string, video: boolean): boolean {
  if (store.size > 0) return false;
  const playlist = `playlists/${DEMO_CUSTOMER}/playlist/${DEMO_PLAYLIST}/story`;
  for (const story of demoStories(baseUrl, video)) store.set(`${playlist}/${story.id}`, story);
  for (const [docPath, data] of demoDefaultScreen(baseUrl)) store.set(docPath, data);
  return true;
}

function demoDefaultScreen(baseUrl: string): Array<[string, DocumentMap]> {
  return [1, 2].map((n) => [
    `defaultScreen/${n}`,
    { order: n, id: 100 + n, url: `${baseUrl}/demo/default-${n}.svg`, type: 'image', duration: 8, repeat: false, mute: true },
  ]);
}

/**
 * The same seeding through the console's port, for a fleet on Firestore:
 * only into a project that has no default screen, no demo playlist and no
 * device yet.
 */
export async function seedDemoInto(store: OperatorStore, baseUrl: string, video: boolean): Promise<boolean> {
  const playlist = `playlists/${DEMO_CUSTOMER}/playlist/${DEMO_PLAYLIST}/story`;
  for (const collection of ['defaultScreen', 'devices', playlist]) if ((await store.list(collection)).length > 0) return false;
  await store.batch([
    ...demoStories(baseUrl, video).map((story): OperatorWrite => ({ op: 'set', path: `${playlist}/${story.id}`, data: story })),
    ...demoDefaultScreen(baseUrl).map(([docPath, data]): OperatorWrite => ({ op: 'set', path: docPath, data })),
  ]);
  return true;
}
