/*
 * Runs one stack for the whole suite and calls it as four callers: the owner with the stack's
 * token, and three accounts of different role and customer scope. The set-up seeds two customers
 * with a screen and a playlist each, then makes a session and a key for each account, which later
 * tests look up by caller. The tests share this world and run in order: the audit tests read
 * entries left by earlier changes, and the sign-in lock-out comes last. Answers and log lines are
 * collected along the way, so one late test can search them for passwords.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../server/console/cli';
import { startStack, type Stack } from '../../server/stack';
import { rawRequest } from './http-request';

/**
 * Accounts, roles, customer scope, keys and the audit log, through the real
 * stack over HTTP: the same table of calls is made with a session (signed
 * in by name and password), with an API key, and (where the CLI has the
 * command) through the CLI.
 */

let stack: Stack;
let dataDir: string;
/**
 * Log lines of the stack, and below them the answers of the helpers. Both only grow, and the
 * password test searches them near the end.
 */
const lines: string[] = [];
const answers: string[] = [];

/**
 * Each password is at least 12 characters, the minimum the server accepts, and distinctive enough
 * that finding it in collected text means a leak and not a chance match.
 */
const PASSWORDS: Record<string, string> = {
  ada: 'ada-correct-horse-1',
  eve: 'eve-battery-staple-2',
  vic: 'vic-purple-monkey-3',
};

/**
 * The owner is not an account: it calls with the stack's token, so it has no entry in the role
 * table, no cookie and no key of its own here.
 */
type Who = 'owner' | 'ada' | 'eve' | 'vic';
/** ada: admin of the whole fleet; eve: editor of acme; vic: viewer of acme. */
const ROLES: Record<Exclude<Who, 'owner'>, { role: string; customers: string[] }> = {
  ada: { role: 'admin', customers: [] },
  eve: { role: 'editor', customers: ['acme'] },
  vic: { role: 'viewer', customers: ['acme'] },
};

/**
 * Filled in the set-up and read at each call, so a replaced cookie is used from then on. The
 * session test relies on this when it ends vic's sessions and signs in again.
 */
const cookies: Partial<Record<Who, string>> = {};
const keys: Partial<Record<Who, string>> = {};

/**
 * One audit entry as the API answers it. A refused call has op "refused" and its status and reason
 * in the refused field, which is null for a change that went through. An undo entry carries in
 * undoOf the id of the entry it took back.
 */
interface AuditRow {
  id: number;
  op: string;
  action: string;
  path: string;
  address: string;
  customer: string | null;
  who: { kind: string; name: string };
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  refused: string | null;
  undoOf: number | null;
}

/** What the calls of this test answer, loosely: each reads the fields its call has. */
interface Answer {
  error?: string;
  key?: string;
  id?: string;
  existed?: boolean;
  ended?: number;
  rows?: Array<{ uuid: string }>;
  total?: number;
  /**
   * Two calls use this name differently: the overview answers objects with a uuid, the report
   * plain uuid strings. The joined type lets both be read without a cast.
   */
  devices?: Array<{ uuid: string }> & string[];
  customers?: string[];
  playlists?: Array<{ customer: string }>;
  totals?: { screens: Array<{ key: string }> };
  plays?: number;
  entries?: AuditRow[];
  keys?: Array<{ name: string; lastUsed: string | null }>;
  sessions?: Array<{ id: string; account: string }>;
  who?: unknown;
}

/**
 * Sends one API request and hands back the answer both raw and parsed. The body is sent as JSON
 * only when one is given, so a GET carries neither body nor content type. A text that is not JSON
 * leaves json as an empty object, so CSV calls must be checked through text.
 */
async function call(auth: Record<string, string>, method: string, route: string, body?: unknown): Promise<{ status: number; json: Answer; text: string; headers: Record<string, unknown> }> {
  const res = await rawRequest(stack.playerUrl, `/api/${route}`, {
    method,
    headers: { ...auth, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = res.body.toString('utf8');
  // Kept before parsing, so CSV answers and refusals are also searched for passwords later.
  answers.push(text);
  let json: Answer = {};
  try {
    json = JSON.parse(text) as Answer;
  } catch {
    // CSV
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * A function and not a constant, because the stack does not exist yet when the module loads; the
 * token is read when a call is made.
 */
const owner = () => ({ Authorization: `Bearer ${stack.token}` });
const session = (who: Who) => (who === 'owner' ? owner() : { Cookie: cookies[who]! });
const byKey = (who: Who) => (who === 'owner' ? owner() : { Authorization: `Bearer ${keys[who]!}` });

/**
 * Returns the response whatever its status, since the lock-out test needs to see 401 and 429 as
 * well as 200.
 */
async function signIn(name: string, password: string) {
  const res = await rawRequest(stack.playerUrl, '/console/sign-in', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });
  answers.push(res.body.toString('utf8'));
  return res;
}

/**
 * Runs the command line inside the test process on the stack's data directory and joins its output
 * lines. A refusal is a rejected promise that passes through to the caller, not an exit code.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const out: string[] = [];
  const code = await runCli([...args, '--data', dataDir], (text) => out.push(text));
  const text = out.join('\n');
  answers.push(text);
  return { code, text };
}

const device = (customer: string, name: string) => ({
  customer, status: 'A', playlist: 'p1', ticker: false, tickertype: 'plaintext', mute: true, name, groups: ['lobby'],
});

/**
 * Writes straight to the store, before any account exists. The two customers mirror each other
 * (uA, p1 and s1 for acme; uB, p2 and s2 for bolt), so a leak across the scope shows as a known id
 * of the other side.
 */
function seed(): void {
  stack.store.set('devices/uA', device('acme', 'Acme lobby'));
  // The playlist after the spread wins over the p1 that the helper sets, so Bolt's screen plays
  // p2.
  stack.store.set('devices/uB', { ...device('bolt', 'Bolt window'), playlist: 'p2' });
  stack.store.set('playlists/acme/playlist/p1', { name: 'Acme loop' });
  stack.store.set('playlists/acme/playlist/p1/story/s1', { order: 1, id: 1, url: 'https://example.com/a.png', type: 'image', duration: 10 });
  stack.store.set('playlists/bolt/playlist/p2', { name: 'Bolt loop' });
  stack.store.set('playlists/bolt/playlist/p2/story/s2', { order: 1, id: 2, url: 'https://example.com/b.png', type: 'image', duration: 10 });
}

/**
 * Reports plays the way a screen does, as a form post to the sync address instead of the API. Each
 * post has a count of 2, which the report test expects back as the number of plays for acme.
 */
async function post(uuid: string, customer: string, content: string) {
  const fields = { id: '1', content, customer, uuid, playlist: 'p1', time: '10', count: '2', created_at: `${today()} 00:00:00.000`, updated_at: `${today()} 10:00:00.000` };
  await rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * Builds the date from local time. An ISO string would give the UTC date, which differs from the
 * local one for some hours of the day away from UTC. Months count from 0, hence the + 1: 5 March
 * gives "03" and "05".
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-accounts-'));
  stack = await startStack({ port: 0, dataDir, quiet: true, demo: false, log: (line) => lines.push(line) });
  seed();
  await post('uA', 'acme', '1');
  await post('uB', 'bolt', '2');
  // An account must exist before it can sign in, so each turn makes the account, then its session,
  // then a key with the same role and customers. That equality lets the same table of cases hold
  // for both ways in.
  for (const [name, { role, customers }] of Object.entries(ROLES)) {
    const made = await call(owner(), 'POST', 'users', { name, role, customers, password: PASSWORDS[name] });
    expect(made.status, made.text).toBe(200);
    const signed = await signIn(name, PASSWORDS[name]);
    expect(signed.status).toBe(200);
    cookies[name as Who] = String(signed.headers['set-cookie']?.[0]).split(';')[0];
    const key = await call(owner(), 'POST', 'keys', { name: `${name}-key`, role, customers });
    expect(key.status).toBe(200);
    keys[name as Who] = key.json.key!;
  }
}, 120_000);

afterAll(async () => {
  // The stack may be unset if the set-up failed. It stops before its directory is removed, so it
  // is not left writing into a missing one.
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * One request and the callers it must work for. The whole table runs twice, by session and by key,
 * so a change in it has to be repeatable.
 */
interface RouteCase {
  what: string;
  method: string;
  route: string;
  body?: unknown;
  /** Who gets 200; everyone else 403. */
  allowed: Who[];
}

/**
 * This is also the order in which the callers are tried, owner first. Ada belongs with the owner
 * in the admin set because her empty customer list means the whole fleet; eve and vic are held to
 * acme.
 */
const ALL: Who[] = ['owner', 'ada', 'eve', 'vic'];
const EDITORS: Who[] = ['owner', 'ada', 'eve'];
const ADMINS: Who[] = ['owner', 'ada'];

// Reads first, then changes that leave the world as the later cases need it.
const ROUTE_CASES: RouteCase[] = [
  { what: 'list the screens', method: 'GET', route: 'devices', allowed: ALL },
  { what: 'read an own customer\'s device', method: 'GET', route: 'doc?path=devices/uA', allowed: ALL },
  { what: 'read another customer\'s device', method: 'GET', route: 'doc?path=devices/uB', allowed: ADMINS },
  { what: 'list an own playlist\'s stories', method: 'GET', route: 'stories?list=acme/p1', allowed: ALL },
  { what: 'list another customer\'s stories', method: 'GET', route: 'stories?list=bolt/p2', allowed: ADMINS },
  { what: 'read a schedule of another customer\'s screen', method: 'GET', route: 'schedule?uuid=uB', allowed: ADMINS },
  { what: 'read the report', method: 'GET', route: 'report', allowed: ALL },
  { what: 'read the raw posts of the whole fleet', method: 'GET', route: 'records?endpoint=inbound', allowed: ADMINS },
  { what: 'read the audit log', method: 'GET', route: 'audit', allowed: ALL },
  { what: 'list the accounts', method: 'GET', route: 'users', allowed: ADMINS },
  { what: 'list the keys', method: 'GET', route: 'keys', allowed: ADMINS },
  { what: 'change an own screen', method: 'PATCH', route: 'device?uuid=uA', body: { volume: 20 }, allowed: EDITORS },
  { what: 'change another customer\'s screen', method: 'PATCH', route: 'device?uuid=uB', body: { volume: 20 }, allowed: ADMINS },
  { what: 'move an own screen to another customer', method: 'PATCH', route: 'doc?path=devices/uA', body: { customer: 'bolt', playlist: 'p2' }, allowed: ADMINS },
  { what: 'add a story to an own playlist', method: 'PUT', route: 'doc?path=playlists/acme/playlist/p1/story/s9', body: { order: 9, id: 9, url: 'https://example.com/9.png', type: 'image' }, allowed: EDITORS },
  { what: 'add a story to another customer\'s playlist', method: 'PUT', route: 'doc?path=playlists/bolt/playlist/p2/story/s9', body: { order: 9, id: 9, url: 'https://example.com/9.png', type: 'image' }, allowed: ADMINS },
  { what: 'ask another customer\'s screen for its live status', method: 'POST', route: 'live', body: { uuid: 'uB' }, allowed: ADMINS },
  { what: 'change the default screen (the whole fleet\'s)', method: 'PUT', route: 'doc?path=defaultScreen/d9', body: { order: 1, id: 99, url: 'https://example.com/d.png', type: 'image' }, allowed: ADMINS },
  { what: 'change the fleet\'s health settings', method: 'PATCH', route: 'settings', body: { liveEveryMinutes: 0 }, allowed: ADMINS },
  { what: 'read the account collection through the document call', method: 'GET', route: 'doc?path=consoleAccounts/ada', allowed: [] },
];

// Each case is tried by all four callers, so a wrongly allowed call fails the test just as a
// wrongly refused one does. With a case for EDITORS, owner, ada and eve must get 200 and vic 403.
describe('routes × roles × scope', () => {
  for (const via of ['session', 'key'] as const) {
    it.each(ROUTE_CASES)(`${via}: $what`, async (c) => {
      for (const who of ALL) {
        const auth = via === 'session' ? session(who) : byKey(who);
        const answer = await call(auth, c.method, c.route, c.body);
        const wanted = c.allowed.includes(who) ? 200 : 403;
        expect(answer.status, `${who}: ${answer.text}`).toBe(wanted);
        // The reason must be one of the known refusals, so a 403 for some other cause does not
        // pass. The last case has an empty allowed list: there the owner is refused too.
        if (wanted === 403) expect(answer.json.error).toMatch(/lacks|limited to the customers|account calls|no one may/);
        // What a change did is put back, so each of the four starts from the same world.
        if (c.what === 'move an own screen to another customer' && wanted === 200) await call(owner(), 'PATCH', c.route, { customer: 'acme', playlist: 'p1' });
      }
    });
  }

  // Checks eve by session and by key, and vic by session, against each place where a list or a sum
  // could give away the other customer. Ada's full list at the end shows that uB is really there
  // to be hidden.
  it('an account with customers sees only theirs in lists, totals and downloads', async () => {
    for (const auth of [session('eve'), byKey('eve'), session('vic')]) {
      const devices = await call(auth, 'GET', 'devices?limit=0');
      expect(devices.json.rows!.map((r) => r.uuid)).toEqual(['uA']);
      // Uses the total where the answer has one and falls back to the number of rows. A total of 2
      // beside one row would reveal that another screen exists.
      expect(devices.json.total ?? devices.json.rows!.length).toBe(1);
      const search = await call(auth, 'GET', 'devices?search=Bolt');
      expect(search.json.rows).toEqual([]);
      const overview = await call(auth, 'GET', 'overview');
      expect(overview.json.devices!.map((d) => d.uuid)).toEqual(['uA']);
      expect(overview.json.customers).toEqual(['acme']);
      expect(overview.json.playlists!.map((p) => p.customer)).toEqual(['acme']);
      const report = await call(auth, 'GET', 'report');
      expect(report.json.rows!.map((r) => r.uuid)).toEqual(['uA']);
      expect(report.json.totals!.screens.map((t) => t.key)).toEqual(['uA']);
      expect(report.json.devices).toEqual(['uA']);
      // The one post for uA has count 2. The post for uB has count 2 as well, so a sum over the
      // whole fleet would give 4 and fail here.
      expect(report.json.plays).toBe(2);
      const csv = await call(auth, 'GET', 'report.csv');
      expect(csv.status).toBe(200);
      expect(csv.text).toContain('uA');
      expect(csv.text).not.toContain('uB');
      expect(csv.text).not.toContain('bolt');
      // This call answers a bare array, which the Answer type does not describe, so the raw text
      // is parsed here.
      const list = await call(auth, 'GET', 'list?path=devices');
      expect((JSON.parse(list.text) as Array<{ id: string }>).map((d) => d.id)).toEqual(['uA']);
    }
    const whole = await call(session('ada'), 'GET', 'devices?limit=0');
    expect(whole.json.rows!.map((r) => r.uuid).sort()).toEqual(['uA', 'uB']);
  });

  // The command-line counterpart of the route table, using the same three sets of callers. The
  // changes set fixed values, so running them again for the next caller does no harm.
  const CLI_CASES: Array<{ args: string[]; allowed: Who[] }> = [
    { args: ['get', 'devices/uA'], allowed: ALL },
    { args: ['get', 'devices/uB'], allowed: ADMINS },
    { args: ['merge', 'devices/uA', '{"volume": 22}'], allowed: EDITORS },
    { args: ['merge', 'devices/uB', '{"volume": 22}'], allowed: ADMINS },
    { args: ['set', 'defaultScreen/d8', '{"order": 2, "id": 98, "url": "https://example.com/e.png", "type": "image"}'], allowed: ADMINS },
    { args: ['live', 'uB'], allowed: ADMINS },
    { args: ['records', 'inbound'], allowed: ADMINS },
    { args: ['report'], allowed: ALL },
    { args: ['audit', '--path', 'devices/uA'], allowed: ALL },
    { args: ['user', 'list'], allowed: ADMINS },
    { args: ['key', 'list'], allowed: ADMINS },
  ];

  it.each(CLI_CASES)('through the CLI: $args.0 $args.1', async ({ args, allowed }) => {
    for (const who of ALL) {
      const files: Record<string, string> = {};
      if (who !== 'owner') {
        files[who] = path.join(dataDir, `${who}-password`);
        // The file ends in a line break that is not part of the password; the sign-in has to work
        // without it.
        writeFileSync(files[who], `${PASSWORDS[who]}\n`);
      }
      // The owner has one way in, with no extra arguments; each account has two, by password file
      // and by key. That makes 1 + 3 × 2 = 7 runs for each case.
      const ways = who === 'owner' ? [[]] : [['--as', who, '--password-file', files[who]], ['--key', keys[who]!]];
      for (const way of ways) {
        const run = cli(...args, ...way);
        // An allowed command may end with code 0 or 1; what counts is that it does not reject. A
        // refused one must reject with a reason naming the role or the customers.
        if (allowed.includes(who)) expect((await run).code, `${who} ${way[0] ?? ''}`).toBeLessThanOrEqual(1);
        else await expect(run, `${who} ${way[0]}`).rejects.toThrow(/lacks|limited to the customers/);
      }
    }
  });

  it('the CLI is refused and allowed as the API is, with --as and with --key', async () => {
    const eve = path.join(dataDir, 'eve-password');
    writeFileSync(eve, `${PASSWORDS.eve}\n`);
    const asEve = ['--as', 'eve', '--password-file', eve];
    expect((await cli('devices', '--json', ...asEve)).text).toContain('"uA"');
    expect((await cli('devices', '--json', ...asEve)).text).not.toContain('"uB"');
    // An editor may change documents, so what stops eve here is that uB belongs to bolt. The next
    // line makes the same change on uA and must succeed.
    await expect(cli('merge', 'devices/uB', '{"volume": 30}', ...asEve)).rejects.toThrow(/limited to the customers acme/);
    expect((await cli('merge', 'devices/uA', '{"volume": 30}', ...asEve)).code).toBe(0);
    await expect(cli('user', 'list', ...asEve)).rejects.toThrow(/the role editor of the account eve lacks managing accounts/);
    // The reverse case: uA lies within the customers of vic's key, so the viewer role alone has to
    // refuse the change. The message names the key, not the account.
    await expect(cli('merge', 'devices/uA', '{"volume": 31}', '--key', keys.vic!)).rejects.toThrow(/the role viewer of the key vic-key lacks changing/);
    expect((await cli('user', 'list', '--key', keys.ada!)).text).toMatch(/eve\s+editor\s+acme/);
    // This key has the right shape but matches none that was made, so it must fail as unknown and
    // not as lacking a role.
    await expect(cli('devices', '--key', 'kv_000000000000_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')).rejects.toThrow(/missing, wrong or revoked/);
    // The owner, as before accounts.
    expect((await cli('user', 'list')).text).toContain('vic');
  });
});

describe('accounts and keys', () => {
  it('keeps passwords only as scrypt hashes, of at least 12 characters', async () => {
    const stored = stack.store.get('consoleAccounts/eve');
    // The pattern fixes the cost settings as well as the form, so changing them in the server
    // fails this test. The last two parts must be 22 and 43 characters of the URL-safe alphabet.
    expect(stored?.hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(JSON.stringify(stored)).not.toContain(PASSWORDS.eve);
    // "eleven-char" has 11 characters, one below the limit. It is refused as a bad request (400),
    // not as a missing right (403).
    const short = await call(owner(), 'POST', 'users', { name: 'shorty', role: 'viewer', password: 'eleven-char' });
    expect(short.status).toBe(400);
    expect(short.json.error).toMatch(/at least 12 characters/);
  });

  it('shows a key once, keeps its hash, shows its last use, and a revoked key is refused', async () => {
    const made = await call(owner(), 'POST', 'keys', { name: 'ci', role: 'viewer' });
    const secret = made.json.key!;
    // "kv_<id>_<secret>": the secret is what must be kept nowhere.
    const hidden = secret.slice('kv_'.length + 12 + 1);
    expect(hidden).toHaveLength(43);
    expect(JSON.stringify(stack.store.get(`consoleKeys/${made.json.id!}`))).not.toContain(hidden);
    const listed = await call(owner(), 'GET', 'keys');
    expect(JSON.stringify(listed.json)).not.toContain(hidden);
    // Must be read before the key is first used: lastUsed is null until then and starts with a
    // year after the one call below.
    expect(listed.json.keys!.find((k) => k.name === 'ci')!.lastUsed).toBeNull();
    expect((await call({ Authorization: `Bearer ${secret}` }, 'GET', 'devices')).status).toBe(200);
    const used = await call(owner(), 'GET', 'keys');
    expect(used.json.keys!.find((k) => k.name === 'ci')!.lastUsed).toMatch(/^\d{4}-/);
    expect((await call(owner(), 'DELETE', 'keys?name=ci')).json.existed).toBe(true);
    // A revoked key gives 401, since the caller is no longer known; 403 is for a known caller who
    // lacks the right.
    expect((await call({ Authorization: `Bearer ${secret}` }, 'GET', 'devices')).status).toBe(401);
  });

  it('an admin ends a session; a role changed or an account removed applies at once', async () => {
    const signed = await signIn('vic', PASSWORDS.vic);
    const cookie = String(signed.headers['set-cookie']?.[0]).split(';')[0];
    expect((await call({ Cookie: cookie }, 'GET', 'session')).json.who).toEqual({ kind: 'user', name: 'vic', role: 'viewer', customers: ['acme'] });
    const listed = await call(session('ada'), 'GET', 'sessions');
    // At least two, from the set-up and from this test. The exact number is left open, as other
    // sign-ins of vic may have added more.
    expect(listed.json.sessions!.filter((s) => s.account === 'vic').length).toBeGreaterThanOrEqual(2);
    const viewerSession = listed.json.sessions!.find((s) => s.account === 'vic')!.id;
    expect((await call(session('eve'), 'DELETE', `sessions?id=${viewerSession}`)).status).toBe(403);
    expect((await call(session('ada'), 'DELETE', 'sessions?account=vic')).json.ended).toBeGreaterThanOrEqual(2);
    expect((await call({ Cookie: cookie }, 'GET', 'devices')).status).toBe(401);
    // Ending vic's sessions also ended the one from the set-up, and the undo test below still
    // calls as vic, so a new cookie takes its place.
    cookies.vic = String((await signIn('vic', PASSWORDS.vic)).headers['set-cookie']?.[0]).split(';')[0];

    // A throwaway account, so that changing its role and removing it leaves the three shared ones
    // alone. One cookie goes from 200 to 403 to 401 without a new sign-in, so the account must be
    // looked up at each call.
    await call(owner(), 'POST', 'users', { name: 'tmp', role: 'editor', customers: ['acme'], password: 'temporary-password-9' });
    const tmp = String((await signIn('tmp', 'temporary-password-9')).headers['set-cookie']?.[0]).split(';')[0];
    expect((await call({ Cookie: tmp }, 'PATCH', 'device?uuid=uA', { volume: 11 })).status).toBe(200);
    await call(owner(), 'PATCH', 'users?name=tmp', { role: 'viewer' });
    expect((await call({ Cookie: tmp }, 'PATCH', 'device?uuid=uA', { volume: 12 })).status).toBe(403);
    await call(owner(), 'DELETE', 'users?name=tmp');
    expect((await call({ Cookie: tmp }, 'GET', 'devices')).status).toBe(401);
  });

});

describe('the audit log', () => {
  // Makes no changes itself but looks for entries left by the route cases, where eve set uA's
  // volume and vic was refused. Run alone, it would find none of them.
  it('holds every change with before and after, and refusals with the reason', async () => {
    const page = await call(owner(), 'GET', 'audit?path=devices/uA&limit=500');
    const patch = page.json.entries!.find((e) => e.action === 'PATCH /api/device' && e.who.name === 'eve' && e.refused === null);
    expect(patch).toMatchObject({ op: 'merge', path: 'devices/uA', customer: 'acme', address: 'loopback', who: { kind: 'user', name: 'eve' } });
    // Eve's change sent only a volume, so finding the customer here shows that before holds more
    // than the fields that were changed.
    expect(patch!.before!.customer).toBe('acme');
    expect(typeof patch!.after!.volume).toBe('number');
    const refused = (await call(owner(), 'GET', 'audit?who=vic&limit=500')).json.entries!.find((e) => e.op === 'refused' && e.action === 'PATCH /api/device');
    expect(refused!.refused).toMatch(/^403: the role viewer of the account vic lacks changing/);
    // An editor sees the entries of its customers only.
    const eves = (await call(session('eve'), 'GET', 'audit?limit=1000')).json.entries!;
    // Needed because every() is true for an empty list: without this line, an empty answer would
    // pass the check below.
    expect(eves.length).toBeGreaterThan(0);
    expect(eves.every((e) => e.customer === 'acme')).toBe(true);
    const csv = await call(owner(), 'GET', 'audit.csv?who=eve');
    // Rows end in a carriage return and line feed, so splitting on both leaves the header without
    // a stray character. The order of the columns is fixed here too.
    expect(csv.text.split('\r\n')[0]).toBe('id,at,who,address,action,op,path,customer,before,after,refused,undoOf');
    expect(csv.text).toContain('user eve');
    const cliAudit = await cli('audit', '--user', 'eve', '--path', 'devices/uA');
    expect(cliAudit.text).toMatch(/user eve\s+loopback\s+merge\s+devices\/uA\s+volume:/);
  });

  it('undoes a deleted playlist, and refuses an undo once the document changed since', async () => {
    await call(owner(), 'PUT', 'doc?path=playlists/acme/playlist/spare/story/x1', { order: 1, id: 50, url: 'https://example.com/x1.png', type: 'image' });
    await call(owner(), 'PUT', 'doc?path=playlists/acme/playlist/spare/story/x2', { order: 2, id: 51, url: 'https://example.com/x2.png', type: 'image' });
    // Taken before the delete, so the answer after the undo can be compared with it in full, not
    // just by the number of stories.
    const before = (await call(session('eve'), 'GET', 'stories?list=acme/spare')).json;
    expect((await call(session('eve'), 'DELETE', 'playlist?list=acme/spare')).status).toBe(200);
    expect((await call(session('eve'), 'GET', 'stories?list=acme/spare')).json).toEqual([]);
    const entry = (await call(session('eve'), 'GET', 'audit?path=playlists/acme/playlist/spare')).json.entries!.find((e) => e.op === 'delete')!;
    // A viewer may not undo; the editor of the customer may.
    expect((await call(session('vic'), 'POST', 'audit/undo', { id: entry.id })).status).toBe(403);
    const undone = await call(session('eve'), 'POST', 'audit/undo', { id: entry.id });
    expect(undone.status, undone.text).toBe(200);
    expect((await call(session('eve'), 'GET', 'stories?list=acme/spare')).json).toEqual(before);
    const undoEntries = (await call(owner(), 'GET', 'audit?path=playlists/acme/playlist/spare')).json.entries!.filter((e) => e.op === 'undo');
    // One delete entry gives three undo entries, each pointing back to it and each under eve's
    // name, as she asked for the undo.
    expect(undoEntries.length).toBe(3);
    expect(undoEntries.every((e) => e.undoOf === entry.id && e.who.name === 'eve')).toBe(true);

    const edit = await call(owner(), 'PATCH', 'doc?path=playlists/acme/playlist/spare/story/x1', { duration: 5 });
    expect(edit.status).toBe(200);
    // Fetched between the two edits, while the change to 5 is the latest for this story. Undoing
    // it once the duration is 7 would overwrite the newer edit, so the server must answer 409.
    const editEntry = (await call(owner(), 'GET', 'audit?path=playlists/acme/playlist/spare/story/x1')).json.entries![0];
    await call(owner(), 'PATCH', 'doc?path=playlists/acme/playlist/spare/story/x1', { duration: 7 });
    const late = await call(owner(), 'POST', 'audit/undo', { id: editEntry.id });
    expect(late.status).toBe(409);
    expect(late.json.error).toMatch(/has changed since/);
  });

  it('never holds a password, nor does any answer or log line', async () => {
    const file = path.join(dataDir, 'new-password');
    writeFileSync(file, 'a-brand-new-password-7\n');
    await cli('user', 'password', 'vic', '--password-file', file);
    // Shows that the new password took effect, so its absence from the collected text below means
    // something. It must come before the lock-out test, which blocks sign-ins from this address.
    expect((await signIn('vic', 'a-brand-new-password-7')).status).toBe(200);
    const audit = await call(owner(), 'GET', 'audit.csv');
    // Joins the audit log with the answers and log lines collected so far, so a password is looked
    // for across the whole run and not just in this test.
    const everything = [audit.text, ...answers, ...lines].join('\n');
    for (const secret of [...Object.values(PASSWORDS), 'a-brand-new-password-7', 'the-real-password-1', 'temporary-password-9']) {
      expect(everything).not.toContain(secret);
    }
    // Guards against a hollow pass: the log must contain vic's account entries, with the secret
    // values masked and not simply left out.
    expect(audit.text).toContain('consoleAccounts/vic');
    expect(audit.text).toContain('(hidden)');
  });
});

// Last: the lock-out of loopback would refuse the sign-ins of the tests above.
describe('wrong sign-ins', () => {
  // Wrong passwords are counted by address, not by account: one for eve and nine for target make
  // ten answers of 401, and the next gets 429 although target itself has had only nine.
  it('the eleventh wrong password in a minute from one address gets 429 with Retry-After', async () => {
    await call(owner(), 'POST', 'users', { name: 'target', role: 'viewer', password: 'the-real-password-1' });
    expect((await signIn('eve', 'not-the-password')).status).toBe(401);
    for (let i = 1; i < 10; i++) expect((await signIn('target', `wrong-guess-number-${i}`)).status).toBe(401);
    const eleventh = await signIn('target', 'wrong-guess-number-10');
    expect(eleventh.status).toBe(429);
    // A missing header becomes NaN, which fails this comparison. The wait is given in seconds and
    // may not be longer than the minute being counted.
    expect(Number(eleventh.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(eleventh.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Locked out with the right password too, and the address (loopback here) for every account.
    expect((await signIn('target', 'the-real-password-1')).status).toBe(429);
    // Ada has had no wrong password in this test, so her refusal shows that the lock holds for the
    // address.
    expect((await signIn('ada', PASSWORDS.ada)).status).toBe(429);
    // Signed-in sessions and keys go on working.
    expect((await call(session('ada'), 'GET', 'devices')).status).toBe(200);
  });
});
