/*
 * Runs the shared records contract on one PostgreSQL cluster, with a new database for each store;
 * where no server can be had the suite is skipped, or fails if CI is set.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openRecordsStore } from '../../server/records/open-records-store';
import { postgresMissing, startPostgres, type PostgresCluster } from './postgres-cluster';
import { recordsContract } from './records-contract';

// The same contract on a real PostgreSQL server that the test starts from Debian's package.
const missing = postgresMissing();
let cluster: PostgresCluster | null = null;
let databases = 0;

if (missing && process.env.CI) throw new Error(`CI must run the PostgreSQL contract: ${missing}`);
if (missing) {
  describe('the records store (postgres)', () => {
    it.skip(`needs a PostgreSQL server: ${missing}`, () => {});
  });
} else {
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 90_000);
  afterAll(() => cluster?.stop());
  recordsContract('postgres', (limits) => {
    // The counter goes up with each store, so process 4711 would use contract_4711_0, then
    // contract_4711_1.
    const db = cluster!.createDatabase(`contract_${process.pid}_${databases++}`);
    return openRecordsStore({ dataDir: '/nonexistent-data-folder', db, limits, log: () => {} });
  });
}
