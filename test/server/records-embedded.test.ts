/*
 * Runs the shared records contract on stores opened from a data folder; each store gets a new
 * temporary folder, and all the folders are removed once the tests are over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { openRecordsStore } from '../../server/records/open-records-store';
import { recordsContract } from './records-contract';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

recordsContract('embedded', async (limits) => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-records-'));
  folders.push(dataDir);
  return openRecordsStore({ dataDir, limits, log: () => {} });
});
