import type { CloudStore, QuerySnapshot, Unsubscribe } from '../core/ports/cloud-store';
import { type DocumentMap, readValue, valueKind } from '../core/document-map';
import { errorText, log } from '../core/log';
import { STORED_STORY_KINDS } from '../core/story-address';
import type { Subscribe } from '../core/screen';

/** The kinds of story, in their stored order (indexes 0 to 4). */
export enum MediaType {
  image,
  video,
  youtube,
  youtubelive,
  web,
}

/** "MediaType." followed by the value's name, e.g. "MediaType.youtubelive". */
export function mediaTypeText(type: MediaType): string {
  return `MediaType.${MediaType[type]}`;
}

/** Stored `type` texts, compared exactly; anything else plays as a web page (the rule is `core/story-address.ts`). */
const STORED_TYPES: ReadonlyMap<string, MediaType> = new Map([...STORED_STORY_KINDS].map(([text, kind]) => [text, MediaType[kind]]));

export const DEFAULT_STORY_DURATION_MS = 10_000;

/** A story document that does not fit the mapping. */
export class StoryMappingError extends Error {
  override name = 'StoryMappingError';
}

function optionalFlag(map: DocumentMap, key: string): boolean {
  const value = readValue(map, key);
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new StoryMappingError(`"${key}" is a ${valueKind(value)}, not a boolean`);
  return value;
}

/**
 * The store cannot hold a time span, so a stored duration is read as a
 * number of seconds; only a positive finite number makes sense as one.
 */
function durationMs(map: DocumentMap): number {
  const value = readValue(map, 'duration');
  if (value === null) return DEFAULT_STORY_DURATION_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    throw new StoryMappingError(`"duration" must be a positive number of seconds, not ${valueKind(value)} ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
  }
  return value * 1000;
}

/** One item of a playlist; set once when built and never changed. */
export class Story {
  constructor(
    /** The content id recorded in proof-of-play rows. */
    readonly id: number,
    readonly url: string,
    readonly type: MediaType,
    /** Display time in milliseconds. */
    readonly duration: number,
    readonly repeat: boolean,
    readonly mute: boolean,
  ) {}

  /** Maps one story document; throws a `StoryMappingError` when it does not fit. */
  static fromMap(map: DocumentMap): Story {
    const id = readValue(map, 'id');
    if (valueKind(id) !== 'integer') throw new StoryMappingError(`"id" is ${describe(id)}, not an integer`);
    const url = readValue(map, 'url');
    if (typeof url !== 'string') throw new StoryMappingError(`"url" is ${describe(url)}, not a string`);
    const stored = readValue(map, 'type');
    const type = (typeof stored === 'string' ? STORED_TYPES.get(stored) : undefined) ?? MediaType.web;
    const duration = durationMs(map);
    const repeat = optionalFlag(map, 'repeat');
    const mute = optionalFlag(map, 'mute');
    return new Story(id as number, url, type, duration, repeat, mute);
  }
}

function describe(value: ReturnType<typeof readValue>): string {
  return value === null ? 'missing' : `a ${valueKind(value)}`;
}

/** The snapshot's documents as stories, in query order; throws on the first document that does not fit. */
export function storiesFromSnapshot(snapshot: QuerySnapshot): Story[] {
  return snapshot.docs.map((doc) => {
    try {
      return Story.fromMap(doc.data);
    } catch (error) {
      throw new StoryMappingError(`document "${doc.id}": ${errorText(error)}`);
    }
  });
}

/**
 * The story feed. Holds no state: callers make one per feed. A failure never
 * reaches the consumer: it is logged, and the consumer keeps the list it has.
 */
export class DatabaseService {
  constructor(private readonly cloud: CloudStore) {}

  stories(path: string): Subscribe<Story[]> {
    return (observer): Unsubscribe => {
      try {
        return this.cloud.watchCollection(path, 'order', 'asc', {
          next: (snapshot) => {
            let list: Story[];
            try {
              list = storiesFromSnapshot(snapshot);
            } catch (error) {
              log(`Story feed ${path}: snapshot dropped, ${errorText(error)}`);
              return;
            }
            observer.next(list);
          },
          error: (error) => log(`Story feed ${path}: subscription failed, ${errorText(error)}`),
        });
      } catch (error) {
        log(`Story feed ${path}: subscription failed, ${errorText(error)}`);
        return () => {};
      }
    };
  }
}
