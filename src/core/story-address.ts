/**
 * What a story may be, as the player plays it and as the console checks it
 * before it is written: the kind a stored `type` text stands for, and which
 * addresses the player loads. One module for both, so that the console never
 * warns about a story the player plays, nor lets through one it refuses.
 * Pure: no browser work, so the stack's Node code imports it too.
 */

/** The kinds a story is played as. */
export type StoryKind = 'image' | 'video' | 'youtube' | 'youtubelive' | 'web';

/** Stored `type` texts, compared exactly; anything else plays as a web page. */
export const STORED_STORY_KINDS: ReadonlyMap<string, Exclude<StoryKind, 'web'>> = new Map([
  ['image', 'image'],
  ['video', 'video'],
  ['audio', 'video'],
  ['youtube', 'youtube'],
  ['streaming', 'video'],
  ['youtubelive', 'youtubelive'],
]);

export function storyKindOf(type: unknown): StoryKind {
  return (typeof type === 'string' ? STORED_STORY_KINDS.get(type) : undefined) ?? 'web';
}

/**
 * The address to load into an img, video or iframe, or null when it is not
 * http: or https: (a story's url comes from the cloud database; a
 * javascript: address in a frame would run in our page's name). Without a
 * base only an absolute address is one.
 */
export function loadableAddress(url: string, base?: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/**
 * The address to load as a web page, or null. Besides what `loadableAddress`
 * refuses, nothing of the player's own origin: a page there would run as the
 * player itself (its storage, its identity, its screen). Pictures and videos
 * from that origin are fine; they run no script. The origin is the player's
 * page's exactly: the same host under another name is another origin.
 */
export function webPageAddress(url: string, base: string | undefined, ownOrigin: string): string | null {
  const address = loadableAddress(url, base);
  if (address === null) return null;
  return new URL(address).origin === ownOrigin ? null : address;
}
