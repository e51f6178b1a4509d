/*
 * Seeds a small fleet into a document store and a media folder, lists changes to it that must be
 * refused, and turns each change into an API request. The seed has to run before the cases are
 * used, because their expected reasons quote its screen names, ids and playlists. The origin given
 * to the seed and to the request builder should be the same, since the stored story address and
 * one case's body are both built from it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DocumentStore } from '../../src/backend/document-store';
import type { DocumentMap } from '../../src/core/document-map';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import { encodePng } from '../browser/png-pixels';

/**
 * The changes that would blank a screen, as one table: each is refused with
 * the reason, and nothing changes. The operator API suite sends each case's
 * request itself; the browser suite makes the same change through the
 * console page and reads the reason off its status line.
 */

export const FLEET_CUSTOMER = 'shop';

/** Two screens in the group "lobby" on shop/main, whose first story shows the upload red.png; shop/spare is unused. */
export function seedRefusalFleet(store: DocumentStore, origin: string, dataDir: string): void {
  // The defaults are spread first, so the fields written here win. Ids and names both matter: most
  // refusals quote "Lobby left, Lobby right", while the one for a raw document delete quotes "r1,
  // r2".
  for (const [uuid, name] of [['r1', 'Lobby left'], ['r2', 'Lobby right']]) {
    store.set(`devices/${uuid}`, { ...defaultDeviceDocument(), customer: FLEET_CUSTOMER, playlist: 'main', name, groups: ['lobby'] });
  }
  store.set('playlists/shop/playlist/main', { name: 'Main loop' });
  // This must stay the only story of the list: the two last-story cases rely on its removal
  // leaving nothing to play. Its address ends in the file name written below, which ties the
  // upload to the story for the delete-media case.
  store.set('playlists/shop/playlist/main/story/a', { order: 1, id: 501, type: 'image', url: `${origin}/media/red.png`, duration: 5 });
  store.set('playlists/shop/playlist/spare', { name: 'Spare' });
  // The recursive option creates missing parents and accepts a folder that already exists.
  mkdirSync(path.join(dataDir, 'media'), { recursive: true });
  writeFileSync(path.join(dataDir, 'media', 'red.png'), encodePng(16, 9, () => [255, 0, 0]));
}

/**
 * The kind field selects the shape. A document body is a function because the table is built when
 * the module loads, before any origin is known; bodies that don't need the origin ignore the
 * argument.
 */
export type RefusedChange =
  | { kind: 'document'; method: 'PUT' | 'PATCH'; path: string; body: (origin: string) => Record<string, unknown> }
  | { kind: 'delete-playlist'; list: string }
  | { kind: 'delete-media'; name: string }
  | { kind: 'delete-story'; list: string; doc: string }
  | { kind: 'delete-document'; path: string };

/**
 * One row of the table, holding both the change and what its refusal must look like. The paths to
 * compare may include a document that the seed never creates, such as devices/r1/schedule/e1,
 * which then has to stay absent.
 */
export interface RefusalCase {
  what: string;
  change: RefusedChange;
  status: number;
  /**
   * Not anchored at either end, so it matches a part of the message and the text around it may
   * vary.
   */
  reason: RegExp;
  /** The documents that must be as they were. */
  unchanged: string[];
}

/**
 * A complete schedule entry except for its playlist, which the case using it adds. With every
 * other field filled in, the playlist name is the part left to object to.
 */
const ENTRY: DocumentMap = {
  fromdate: '2024-03-05', todate: '2024-03-10', ends: 'never', schedulemode: 'Does not repeat',
  monday: true, tuesday: true, wednesday: true, thursday: true, friday: true, saturday: true, sunday: true,
  allday: true, fromtime: '00:00', totime: '23:59', when: { $timestamp: '2024-03-05T10:00:00.000Z' },
};

/**
 * Status 409 marks changes that clash with stored documents, such as a list in use or a playlist
 * name that doesn't exist; 400 marks addresses unacceptable in themselves. Since a refused change
 * leaves the fleet as seeded, the cases can share one seed and run in any order, but a change that
 * got through could upset later ones. Deleting story a appears twice because the story route and
 * the raw document route give different reasons.
 */
export const REFUSAL_CASES: RefusalCase[] = [
  {
    what: 'deleting a playlist that screens play',
    change: { kind: 'delete-playlist', list: 'shop/main' },
    status: 409,
    reason: /The playlist shop\/main is in use: the screens Lobby left, Lobby right play it/,
    unchanged: ['playlists/shop/playlist/main/story/a', 'devices/r1'],
  },
  {
    what: 'deleting an upload that a playlist shows',
    change: { kind: 'delete-media', name: 'red.png' },
    status: 409,
    reason: /red\.png is in use by 1 story of shop\/main, shown by Lobby left, Lobby right/,
    unchanged: ['playlists/shop/playlist/main/story/a'],
  },
  {
    what: 'deleting the last story of a playlist that screens play',
    change: { kind: 'delete-story', list: 'shop/main', doc: 'a' },
    status: 409,
    reason: /The playlist shop\/main would have nothing left to play, and Lobby left, Lobby right play it: those screens would go blank/,
    unchanged: ['playlists/shop/playlist/main/story/a'],
  },
  {
    what: 'deleting the last story of a playlist that screens play, as a raw document',
    change: { kind: 'delete-document', path: 'playlists/shop/playlist/main/story/a' },
    status: 409,
    reason: /This is the last story of the playlist shop\/main, which 2 screens \(r1, r2\) play: they would go blank/,
    unchanged: ['playlists/shop/playlist/main/story/a'],
  },
  {
    what: 'a device that names a playlist that does not exist',
    change: { kind: 'document', method: 'PATCH', path: 'devices/r1', body: () => ({ playlist: 'gone' }) },
    status: 409,
    reason: /The customer "shop" has no playlist "gone": the screen would show only a loading indicator/,
    unchanged: ['devices/r1'],
  },
  {
    what: 'a schedule entry that names a playlist that does not exist',
    change: { kind: 'document', method: 'PUT', path: 'devices/r1/schedule/e1', body: () => ({ ...ENTRY, playlist: 'gone' }) },
    status: 409,
    reason: /The customer "shop" has no playlist "gone": while the entry applies the screen would show nothing/,
    unchanged: ['devices/r1/schedule/e1'],
  },
  {
    what: "a web story on the player's own origin",
    change: { kind: 'document', method: 'PATCH', path: 'playlists/shop/playlist/main/story/a', body: (origin) => ({ type: 'web', url: `${origin}/index.html` }) },
    status: 400,
    reason: /The screen refuses the address "http:\/\/[^"]+\/index\.html": a web page of the player's own origin/,
    unchanged: ['playlists/shop/playlist/main/story/a'],
  },
  {
    what: 'a relative story address',
    change: { kind: 'document', method: 'PATCH', path: 'playlists/shop/playlist/main/story/a', body: () => ({ url: 'media/red.png' }) },
    status: 400,
    reason: /The address \(url\) must start with http:\/\/ or https:\/\/, not the text "media\/red\.png"/,
    unchanged: ['playlists/shop/playlist/main/story/a'],
  },
  {
    what: 'a story address that is not http(s)',
    change: { kind: 'document', method: 'PATCH', path: 'playlists/shop/playlist/main/story/a', body: () => ({ type: 'web', url: 'javascript:alert(1)' }) },
    status: 400,
    reason: /must start with http:\/\/ or https:\/\/, not the text "javascript:alert\(1\)"/,
    unchanged: ['playlists/shop/playlist/main/story/a'],
  },
  {
    what: 'a relative feed address',
    change: { kind: 'document', method: 'PATCH', path: 'devices/r2', body: () => ({ ticker: true, tickertype: 'rssfeed', rssfeedurl: '/news.xml' }) },
    status: 400,
    reason: /The RSS feed address \(rssfeedurl\) must start with http:\/\/ or https:\/\/, not the text "\/news\.xml"/,
    unchanged: ['devices/r2'],
  },
  {
    what: 'a feed address that is not http(s)',
    change: { kind: 'document', method: 'PATCH', path: 'devices/r2', body: () => ({ ticker: true, tickertype: 'atomfeed', atomfeedurl: 'ftp://news.example/feed' }) },
    status: 400,
    reason: /The Atom feed address \(atomfeedurl\) must start with http:\/\/ or https:\/\/.*unsupported address "ftp:\/\/news\.example\/feed"/,
    unchanged: ['devices/r2'],
  },
];

/** The API request of a case: method, route under /api/, JSON body. */
export function caseRequest(change: RefusedChange, origin: string): { method: string; route: string; body?: unknown } {
  // Each kind returns from its own branch, so under strict null checks a new kind without a branch
  // fails to compile.
  switch (change.kind) {
    case 'document':
      // Document paths hold slashes, so they are encoded to travel as one query value: devices/r1
      // becomes doc?path=devices%2Fr1. The body is built here, when the origin is at hand.
      return { method: change.method, route: `doc?path=${encodeURIComponent(change.path)}`, body: change.body(origin) };
    case 'delete-playlist':
      return { method: 'DELETE', route: `playlist?list=${encodeURIComponent(change.list)}` };
    case 'delete-media':
      return { method: 'DELETE', route: `media?name=${encodeURIComponent(change.name)}` };
    case 'delete-story':
      // The two values are encoded separately, so a & or = inside one can't run into the other:
      // shop/main and a give story?list=shop%2Fmain&doc=a.
      return { method: 'DELETE', route: `story?list=${encodeURIComponent(change.list)}&doc=${encodeURIComponent(change.doc)}` };
    case 'delete-document':
      // Shares its route with the document kind; only the method and the absent body tell them
      // apart.
      return { method: 'DELETE', route: `doc?path=${encodeURIComponent(change.path)}` };
  }
}
