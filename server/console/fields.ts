import { loadableAddress, storyKindOf, webPageAddress } from '../../src/core/story-address';
import { parseDateText } from '../../src/core/datetime';
import { Timestamp, valueKind, type DocValue, type DocumentMap } from '../../src/core/document-map';

/**
 * The fields that the console writes into devices, schedule entries and
 * stories, with the kind each is stored as and the values that make sense.
 * One table serves the console page (to build its forms and refuse a wrong
 * entry before it is sent) and the operator API (to refuse it again, since
 * anyone with the token can call the API). Pure: runs in Node and the page.
 */

export { RECORD_FIELDS } from '../record-fields';

/**
 * How groups are written wherever an operator types them (the forms, the
 * claim, the CLI): names with a comma between; a name itself holds none.
 */
export const GROUPS_RULE = 'groups are names with a comma between (a name holds no comma)';

export function groupsOfText(text: string): string[] {
  return [...new Set(text.split(',').map((group) => group.trim()).filter((group) => group !== ''))];
}

export type FieldKind = 'string' | 'boolean' | 'integer' | 'number' | 'timestamp' | 'date' | 'time' | 'segment' | 'tags' | 'any';

export interface Field {
  key: string;
  kind: FieldKind;
  /** What the operator sees next to the input. */
  label: string;
  /** The values allowed, with their meaning (a choice in the form). */
  choices?: ReadonlyArray<readonly [value: string, meaning: string]>;
  /** Whether other texts than the choices are allowed too. */
  open?: boolean;
  min?: number;
  max?: number;
  /** A set (plain write) without it is refused. */
  required?: boolean;
}

const FITS = [
  ['cover', 'fill the screen, cut what is over'],
  ['contain', 'whole picture, bars where it does not fit'],
  ['fill', 'stretched to the screen'],
  ['none', 'at its own size, centred'],
] as const;

/**
 * The fields of the console's own that a device document carries for the
 * operator; the player reads none of them and needs none.
 */
export const OPERATOR_DEVICE_FIELDS: readonly Field[] = [
  { key: 'name', kind: 'string', label: 'Name', max: 80 },
  { key: 'location', kind: 'string', label: 'Location', max: 120 },
  { key: 'groups', kind: 'tags', label: 'Groups (comma between)', max: 64 },
];

export const DEVICE_FIELDS: readonly Field[] = [
  ...OPERATOR_DEVICE_FIELDS,
  {
    key: 'status', kind: 'string', label: 'Status', required: true, open: true,
    choices: [
      ['A', 'play by the schedule (the device playlist when no entry applies)'],
      ['E', 'play by the schedule (same as A)'],
      ['S', 'play the device playlist directly, no schedule'],
      ['X', 'unpair: the screen drops its identity and shows a new code'],
    ],
  },
  { key: 'customer', kind: 'segment', label: 'Customer', required: true },
  { key: 'playlist', kind: 'segment', label: 'Playlist ("" = the default screen)', required: true },
  { key: 'imagefit', kind: 'string', label: 'Image fit', choices: FITS },
  { key: 'videofit', kind: 'string', label: 'Video fit', choices: FITS },
  {
    key: 'orientation', kind: 'string', label: 'Orientation',
    choices: [
      ['Landscape Right', 'lock landscape, turned right'], ['Landscape Left', 'lock landscape, turned left'],
      ['Portrait Up', 'lock portrait'], ['Portrait Down', 'lock portrait, upside down'], ['Auto', 'follow the device'],
      ['Left', 'content turned a quarter left'], ['Right', 'content turned a quarter right'],
      ['Up', 'content upright'], ['Down', 'content upside down'],
    ],
  },
  { key: 'ticker', kind: 'boolean', label: 'Ticker bar shown', required: true },
  {
    key: 'tickertype', kind: 'string', label: 'Ticker source', required: true,
    choices: [['plaintext', 'a fixed text'], ['rssfeed', 'an RSS feed'], ['atomfeed', 'an Atom feed']],
  },
  { key: 'plaintext', kind: 'string', label: 'Ticker text' },
  { key: 'rssfeedurl', kind: 'string', label: 'RSS feed address', required: true },
  {
    key: 'rssfeedsource', kind: 'string', label: 'RSS field shown', required: true,
    choices: [['title', 'item title'], ['description', 'item description'], ['comments', 'item comments']],
  },
  { key: 'atomfeedurl', kind: 'string', label: 'Atom feed address', required: true },
  {
    key: 'atomfeedsource', kind: 'string', label: 'Atom field shown', required: true,
    choices: [['title', 'entry title'], ['summary', 'entry summary'], ['content', 'entry content']],
  },
  { key: 'reverse', kind: 'boolean', label: 'Ticker runs the other way' },
  { key: 'tickerBGColor', kind: 'integer', label: 'Ticker colour (32-bit ARGB)', min: 0, max: 0xffffffff },
  { key: 'time', kind: 'boolean', label: 'Clock shown' },
  {
    key: 'brightness', kind: 'string', label: 'Brightness', open: true,
    choices: [['Auto', 'leave the screen brightness alone'], ['Manual', 'set it to the value below']],
  },
  { key: 'brightnessvalue', kind: 'number', label: 'Brightness (percent)', min: 0, max: 100 },
  { key: 'mute', kind: 'boolean', label: 'Muted', required: true },
  { key: 'volume', kind: 'number', label: 'Volume (percent)', min: 0, max: 100 },
  { key: 'sync', kind: 'boolean', label: 'Proof of play (log and upload plays)' },
  { key: 'synctime', kind: 'integer', label: 'Upload period (minutes)', min: 1 },
  { key: 'purge', kind: 'integer', label: 'Rows kept on the device', min: 0 },
  { key: 'online', kind: 'boolean', label: 'Live status on request' },
  {
    key: 'syncDB', kind: 'string', label: 'Live status goes to', open: true,
    choices: [['kalvoro', 'the sync server'], ['firebase', 'the online document'], ['none', 'nowhere']],
  },
  { key: 'autoRef', kind: 'boolean', label: 'Web pages reload' },
  { key: 'autoRefTime', kind: 'integer', label: 'Web page reload period (seconds)', min: 1 },
  { key: 'refreshButton', kind: 'boolean', label: 'Refresh button over web pages' },
  { key: 'duration', kind: 'integer', label: 'Duration (not used by the player)' },
  { key: 'version', kind: 'string', label: 'Player version (stamped by the player)' },
  { key: 'updatedOn', kind: 'timestamp', label: 'Last version stamp' },
  { key: 'reloadRequestedAt', kind: 'timestamp', label: 'Reload asked for (the page reloads after the story on screen)' },
  { key: 'restartRequestedAt', kind: 'timestamp', label: 'Browser restart asked for (media boxes with the watchdog)' },
  { key: 'screenshotRequestedAt', kind: 'timestamp', label: 'Screenshot asked for (media boxes with the watchdog)' },
  { key: 'logsRequestedAt', kind: 'timestamp', label: 'Log lines asked for (media boxes with the watchdog)' },
];

export const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;

export const SCHEDULE_FIELDS: readonly Field[] = [
  { key: 'when', kind: 'timestamp', label: 'Written', required: true },
  { key: 'playlist', kind: 'segment', label: 'Playlist', required: true },
  { key: 'fromdate', kind: 'date', label: 'From date', required: true },
  { key: 'todate', kind: 'date', label: 'To date', required: true },
  { key: 'ends', kind: 'string', label: 'Ends', required: true, choices: [['never', 'never'], ['on', 'on the to date']] },
  {
    key: 'schedulemode', kind: 'string', label: 'Repeats', required: true, open: true,
    choices: [['Does not repeat', 'every day of the dates'], ['Weekly', 'on the weekdays ticked']],
  },
  ...WEEKDAYS.map((day): Field => ({ key: day, kind: 'boolean', label: day[0].toUpperCase() + day.slice(1, 3), required: true })),
  { key: 'allday', kind: 'boolean', label: 'All day', required: true },
  { key: 'fromtime', kind: 'time', label: 'From', required: true },
  { key: 'totime', kind: 'time', label: 'To', required: true },
];

/** The kinds of story the console offers; the player also reads "audio" and "streaming" as video. */
export const STORY_TYPES = [
  ['image', 'image'],
  ['video', 'video (file or stream)'],
  ['youtube', 'YouTube video (id)'],
  ['youtubelive', 'YouTube live stream (id)'],
  ['web', 'web page'],
] as const;

export const STORY_FIELDS: readonly Field[] = [
  { key: 'order', kind: 'number', label: 'Position', required: true },
  { key: 'id', kind: 'integer', label: 'Content id', required: true, min: 0 },
  { key: 'type', kind: 'string', label: 'Kind', required: true, choices: [...STORY_TYPES, ['audio', 'video'], ['streaming', 'video']] },
  { key: 'url', kind: 'string', label: 'Address or YouTube id', required: true },
  { key: 'duration', kind: 'number', label: 'Seconds shown', min: 0.001 },
  { key: 'repeat', kind: 'boolean', label: 'Repeat' },
  { key: 'mute', kind: 'boolean', label: 'Muted' },
];

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;
/** Ids that go into store paths: no "/" and nothing a path would read otherwise. */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const YOUTUBE_ID = /^[A-Za-z0-9_-]{6,64}$/;

export function isSegment(value: string): boolean {
  return SEGMENT.test(value);
}

function kindText(value: DocValue | undefined): string {
  const kind = valueKind(value ?? null);
  if (kind === 'double' && typeof value === 'number') return `the fraction ${value}`;
  if (kind === 'string') return `the text ${JSON.stringify(value)}`;
  return kind === 'integer' || kind === 'array' ? `an ${kind}` : `a ${kind}`;
}

/** Why `value` cannot be stored under `field`, or null when it can. */
export function fieldProblem(field: Field, value: DocValue | undefined): string | null {
  const name = `${field.label} (${field.key})`;
  const got = kindText(value);
  switch (field.kind) {
    case 'any':
      return null;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${name} must be true or false, not ${got}`;
    case 'timestamp':
      return value instanceof Timestamp ? null : `${name} must be a timestamp, not ${got}`;
    case 'integer':
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} must be a number, not ${got}`;
      if (field.kind === 'integer' && !Number.isSafeInteger(value)) return `${name} must be a whole number, not ${got}`;
      if (field.min !== undefined && value < field.min) return `${name} must be at least ${field.min}, not ${value}`;
      if (field.max !== undefined && value > field.max) return `${name} must be at most ${field.max}, not ${value}`;
      return null;
    }
    case 'date':
      return typeof value === 'string' && parseDateText(value) !== null ? null : `${name} must be a date such as 2024-03-05, not ${got}`;
    case 'time':
      return typeof value === 'string' && HH_MM.test(value) ? null : `${name} must be a time HH:MM such as 07:30, not ${got}`;
    case 'segment':
      if (typeof value !== 'string') return `${name} must be a text, not ${got}`;
      if (field.key === 'playlist' && value === '') return null;
      return SEGMENT.test(value) ? null : `${name} must be letters, digits, ".", "-" or "_" (at most 64), not ${got}`;
    case 'tags': {
      if (!Array.isArray(value) || !value.every((tag) => typeof tag === 'string')) return `${name} must be a list of texts, not ${got}`;
      const bad = value.find((tag) => tag.trim() === '' || tag !== tag.trim() || tag.length > (field.max ?? 64) || tag.includes(','));
      if (bad !== undefined) return `${name}: a group is a name of 1 to ${field.max ?? 64} characters without a comma or outer blanks, not ${JSON.stringify(bad)}`;
      return new Set(value).size === value.length ? null : `${name} names a group twice`;
    }
    case 'string': {
      if (typeof value !== 'string') return `${name} must be a text, not ${got}`;
      if (field.max !== undefined && value.length > field.max) return `${name} is at most ${field.max} characters long`;
      if (field.choices && !field.open && !field.choices.some(([choice]) => choice === value)) {
        return `${name} must be one of ${field.choices.map(([c]) => JSON.stringify(c)).join(', ')}, not ${got}`;
      }
      return null;
    }
  }
}

export type DocumentKind = 'device' | 'schedule' | 'story';

const FIELDS: Record<DocumentKind, readonly Field[]> = { device: DEVICE_FIELDS, schedule: SCHEDULE_FIELDS, story: STORY_FIELDS };

/** The status in words, as the console lists it. */
export function statusWords(status: unknown): string {
  if (status === 'S') return 'plays its playlist';
  if (status === 'A' || status === 'E') return 'follows its schedule';
  return 'unpaired';
}

/** Which of the console's documents `path` is (a normalised document path), if any. */
export function documentKindOf(path: string): DocumentKind | null {
  const parts = path.split('/');
  if (parts[0] === 'devices' && parts.length === 2) return 'device';
  if (parts[0] === 'devices' && parts.length === 4 && parts[2] === 'schedule') return 'schedule';
  if (parts[0] === 'playlists' && parts.length === 6 && parts[2] === 'playlist' && parts[4] === 'story') return 'story';
  if (parts[0] === 'defaultScreen' && parts.length === 2) return 'story';
  return null;
}

/**
 * Every problem of `data` as a document of `kind`: wrong kinds of known
 * fields, and (for a whole document, not a merge) missing required ones.
 * Fields the console does not know are left alone.
 */
/** What the checks need to know of where the players run. */
export interface CheckContext {
  /** Whether an origin is one of the stack's own, under any of its names (its media are ours there). */
  isPlayerOrigin?: (origin: string) => boolean;
  /**
   * The origins screens open the player at (the address the stack prints,
   * a hosted player's): a web page at one of them would run as the player,
   * so the player refuses it. The stack under another name is another origin.
   */
  playerOrigins?: readonly string[];
}

export function documentProblems(kind: DocumentKind, data: DocumentMap, whole: boolean, context: CheckContext = {}): string[] {
  const problems: string[] = [];
  for (const field of FIELDS[kind]) {
    const present = Object.prototype.hasOwnProperty.call(data, field.key);
    if (!present) {
      if (whole && field.required && !(kind === 'device' && isConditional(field.key))) {
        problems.push(`${field.label} (${field.key}) is missing`);
      }
      continue;
    }
    const problem = fieldProblem(field, data[field.key]);
    if (problem) problems.push(problem);
  }
  if (kind === 'story') problems.push(...storyAddressProblems(data, context));
  if (kind === 'device') problems.push(...feedProblems(data));
  if (kind === 'schedule') problems.push(...windowProblems(data));
  return problems;
}

// Feed addresses are needed only for the feed the ticker shows.
function isConditional(key: string): boolean {
  return key === 'rssfeedurl' || key === 'rssfeedsource' || key === 'atomfeedurl' || key === 'atomfeedsource';
}

function webAddress(url: string): URL | null {
  const address = loadableAddress(url);
  return address === null ? null : new URL(address);
}

function storyAddressProblems(data: DocumentMap, context: CheckContext): string[] {
  const { type, url } = data;
  if (typeof url !== 'string') return [];
  const kind = storyKindOf(type);
  if (kind === 'youtube' || kind === 'youtubelive') {
    return YOUTUBE_ID.test(url) ? [] : [`A YouTube story's address (url) is the video id, such as dQw4w9WgXcQ, not ${kindText(url)}`];
  }
  if (loadableAddress(url) === null) {
    return [`The address (url) must start with http:// or https://, not ${kindText(url)} (the screen refuses the address "${url}")`];
  }
  const own = kind === 'web' ? (context.playerOrigins ?? []).find((origin) => webPageAddress(url, undefined, origin) === null) : undefined;
  if (own !== undefined) {
    return [`The screen refuses the address "${url}": a web page of the player's own origin ${own} (it would run as the player)`];
  }
  return [];
}

const FEEDS = [['rssfeed', 'rssfeedurl', 'RSS'], ['atomfeed', 'atomfeedurl', 'Atom']] as const;

/** A feed address the ticker would fetch: absolute http(s), or the bar stays empty. */
export function feedProblems(data: DocumentMap): string[] {
  const problems: string[] = [];
  for (const [type, key, name] of FEEDS) {
    const url = data[key];
    if (typeof url !== 'string') continue;
    const shown = data.ticker === true && data.tickertype === type;
    if (url === '' && !shown) continue;
    if (webAddress(url) === null) {
      problems.push(`The ${name} feed address (${key}) must start with http:// or https://, not ${kindText(url)} (the screen's ticker would stay empty: ${url === '' ? 'no address' : `unsupported address "${url}"`})`);
    }
  }
  return problems;
}

function windowProblems(data: DocumentMap): string[] {
  const { allday, fromtime, totime } = data;
  if (allday !== false || typeof fromtime !== 'string' || typeof totime !== 'string') return [];
  if (!HH_MM.test(fromtime) || !HH_MM.test(totime)) return [];
  return totime > fromtime ? [] : [`The end time ${totime} must be later than the start time ${fromtime} (a window across midnight never plays)`];
}
