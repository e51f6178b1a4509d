import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import type { DocumentMap } from '../../src/core/document-map';
import { defaultDeviceDocument } from '../../server/console/device-claim';
import type { Stack } from './harness';

/**
 * What the browser tests of enrolment, schedule and proof of play share:
 * the operator's CLI, device and playlist documents in the stack's store,
 * and the player's own view of its local database.
 */

const execFileAsync = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs `npm run console -- <args> --data <the stack's folder>` and returns
 * what it printed. Asynchronous on purpose: the stack answers the CLI from
 * this same process, so a blocking spawn would never get its answer.
 */
export async function runConsole(stack: Stack, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync('npm', ['run', '--silent', 'console', '--', ...args, '--data', stack.dataDir], {
    cwd: ROOT,
    timeout: 30_000,
    encoding: 'utf8',
  });
  return stdout.trim();
}

/** A device document that plays at once: the claim defaults, already stamped with this version. */
export function deviceDocument(overrides: DocumentMap = {}): DocumentMap {
  return { ...defaultDeviceDocument(), sync: false, version: '3.1', ...overrides };
}

/** An address of the stack's demo content. */
export function demoUrl(stack: Stack, file: string): string {
  return new URL(`/demo/${file}`, stack.playerUrl).href;
}

export interface StoryFields {
  id: number;
  file: string;
  /** Seconds. */
  duration: number;
}

/** Writes image stories, in the given order, into a customer's playlist. */
export function seedImagePlaylist(stack: Stack, customer: string, playlist: string, stories: StoryFields[]): void {
  stories.forEach((story, index) => {
    stack.store.set(`playlists/${customer}/playlist/${playlist}/story/s${story.id}`, {
      order: index + 1,
      id: story.id,
      url: demoUrl(stack, story.file),
      type: 'image',
      duration: story.duration,
      repeat: false,
      mute: true,
    });
  });
}

export interface DatabaseFacts {
  path: string;
  userVersion: number;
  tables: string[];
  rows: Array<Record<string, string | number | null>>;
}

/** The player's own account of its local database. */
export function readDatabase(page: Page): Promise<DatabaseFacts> {
  return page.evaluate(() => {
    const diagnostics = (window as unknown as { kalvoroDiagnostics: { database(): Promise<DatabaseFacts> } })
      .kalvoroDiagnostics;
    return diagnostics.database();
  });
}

/** Waits (bounded) until the rows of the player's database satisfy `test`; returns them. */
export async function waitForRows(
  page: Page,
  test: (rows: DatabaseFacts['rows']) => boolean,
  timeout = 15_000,
): Promise<DatabaseFacts['rows']> {
  return vi.waitFor(
    async () => {
      const { rows } = await readDatabase(page);
      if (!test(rows)) throw new Error(`rows not yet as expected: ${JSON.stringify(rows)}`);
      return rows;
    },
    { timeout, interval: 50 },
  );
}

/** Total plays in the rows: each closed play adds exactly one. */
export function totalPlays(rows: DatabaseFacts['rows']): number {
  return rows.reduce((sum, row) => sum + Number(row.count), 0);
}

/** Waits (bounded) until `read` gives a value that is not null or undefined. */
export async function eventually<T>(read: () => T | null | undefined | Promise<T | null | undefined>, what: string, timeout = 15_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (value === null || value === undefined) throw new Error(`still waiting for ${what}`);
      return value;
    },
    { timeout, interval: 50 },
  );
}

/** Today's local calendar date moved by `daysFromToday` days, as a date text (YYYY-MM-DD). */
export function localDateText(daysFromToday: number): string {
  const date = new Date();
  date.setDate(date.getDate() + daysFromToday);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The turn of the player's content and its box on the screen. */
export function rotation(page: Page) {
  return page.evaluate(() => {
    const box = document.querySelector('.kv-story-rotation');
    if (!box) return null;
    const m = new DOMMatrix(getComputedStyle(box).transform);
    const rect = box.getBoundingClientRect();
    return {
      degrees: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI + 360) % 360,
      rect: [Math.round(rect.left), Math.round(rect.top), Math.round(rect.width), Math.round(rect.height)],
    };
  });
}
