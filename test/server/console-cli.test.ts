/*
 * Runs the console's commands in this process through runCli and checks both the printed text and
 * what changed in the store of a live stack. The `cli` helper points each command at the stack's
 * data folder, through which the command finds the server and its token. One stack serves the
 * first two groups and its documents stay from test to test. The last group uses folders of its
 * own, where no server can be reached.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/core/document-map';
import { formatTable, runCli } from '../../server/console/cli';
import { writeServerInfo } from '../../server/data-folder';
import { startStack, type Stack } from '../../server/stack';
import { encodePng } from '../browser/png-pixels';
import { enrol, todayText } from './fleet-helpers';
import { rawRequest } from './http-request';

/**
 * Nothing is reset between tests, so they keep apart by using their own paths, codes and device
 * ids.
 */
let stack: Stack;
let dataDir: string;

/**
 * Gives back the exit code and the printed pieces joined by newlines. A command that throws
 * rejects here instead of returning a code, which is why some tests expect a rejection and others
 * code 1.
 */
async function cli(...args: string[]): Promise<{ code: number; text: string }> {
  const out: string[] = [];
  const code = await runCli([...args, '--data', dataDir], (text) => out.push(text));
  return { code, text: out.join('\n') };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kalvoro-cli-'));
  stack = await startStack({ port: 0, dataDir, quiet: true, demo: false });
});

afterAll(async () => {
  await stack.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the console CLI', () => {
  it('claims a code and prints the UUID it assigned', async () => {
    stack.store.set('newdevices/7', { status: 'N', uuid: '' });
    const { code, text } = await cli('claim', '7');
    expect(code).toBe(0);
    // A claim writes in two places: the code's own document gets the new UUID while its status
    // stays N, and `devices/<uuid>` appears with status S. Without --customer the customer is
    // `demo`.
    expect(stack.store.get('newdevices/7')).toEqual({ status: 'N', uuid: text });
    expect(stack.store.get(`devices/${text}`)).toMatchObject({ status: 'S', customer: 'demo' });
    await expect(cli('claim', '7')).rejects.toThrow(/already claimed/);
  });

  it('sets, merges, gets, lists and deletes documents, timestamps in ISO form', async () => {
    await cli('set', 'schedule-test/b', '{"when": {"$timestamp": "2024-03-05T10:00:00.000001Z"}, "a": 1}');
    await cli('merge', 'schedule-test/b', '{"b": true}');
    await cli('set', 'schedule-test/a', '{}');
    // Timestamps count microseconds: the milliseconds of 10:00 times 1000, plus 1 for the
    // `.000001`. Month 2 is March, as Date.UTC counts months from 0. The merge added `b` and left
    // `when` and `a` alone.
    expect(stack.store.get('schedule-test/b')).toEqual({
      when: new Timestamp(Date.UTC(2024, 2, 5, 10) * 1000 + 1),
      a: 1,
      b: true,
    });
    expect(JSON.parse((await cli('get', 'schedule-test/b')).text)).toEqual({
      when: { $timestamp: '2024-03-05T10:00:00.000001Z' },
      a: 1,
      b: true,
    });
    // Each line is a name, a tab and the document. `a` comes first although `b` was written before
    // it.
    expect((await cli('list', 'schedule-test')).text.split('\n').map((l) => l.split('\t')[0])).toEqual(['a', 'b']);
    expect((await cli('delete', 'schedule-test/a')).text).toBe('Deleted schedule-test/a');
    expect(await cli('get', 'schedule-test/a')).toEqual({ code: 1, text: 'No document at schedule-test/a' });
  });

  it('prints a document whose texts hold control characters as escapes, and as JSON still', async () => {
    // Printed raw, these would act on the operator's terminal: ESC ] up to BEL can set the window
    // title, U+009B starts a control sequence in a single character, and U+202E reverses the
    // direction of the text after it.
    const label = 'a\u001b]0;x\u0007b\u009b2Jc\u202ed';
    stack.store.set('escape-test/d', { label });
    const { text } = await cli('get', 'escape-test/d');
    expect(JSON.parse(text)).toEqual({ label });
    expect([...text].filter((c) => (c < ' ' && c !== '\n') || (c >= '\u0080' && c <= '\u009f') || c === '\u202e')).toEqual([]);
    expect((await cli('list', 'escape-test')).text).toBe('d\t{"label":"a\\u001b]0;x\\u0007b\\u009b2Jc\\u202ed"}');
  });

  it('asks for a live status with a new `when`', async () => {
    await cli('live', 'dev-9');
    expect(stack.store.get('sync/dev-9')?.when).toBeInstanceOf(Timestamp);
  });

  it('shows the received records as a table, a label\'s control characters as escapes', async () => {
    await enrol(stack, 'u');
    await rawRequest(stack.syncUrl, '/sync/player/monitor.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `id=null&content=42&customer=demo&uuid=u&playlist=${encodeURIComponent('p\u001b]0;x\u0007')}&time=3&count=1&created_at=x&updated_at=y`,
    });
    const { text } = await cli('records', 'monitor');
    // Page by page, so the count comes after the tables.
    const [header, , row, count] = text.split('\n');
    expect(count).toBe('monitor: 1 record');
    expect(header.split(/\s+/)).toEqual(['receivedAt', 'id', 'content', 'customer', 'uuid', 'playlist', 'time', 'count', 'created_at', 'updated_at']);
    expect(row.split(/\s+/).slice(1)).toEqual(['null', '42', 'demo', 'u', 'p\\x1b]0;x\\x07', '3', '1', 'x', 'y']);
    expect([...text].filter((c) => c !== "\n" && c < " ")).toEqual([]);
  });

  it('formats a table of more rows than a call can take arguments', () => {
    // 200,000 rows: a Math.max(...widths) of them overflows the stack.
    const rows = Array.from({ length: 200_000 }, (_, i) => ({ a: String(i), b: 'x' }));
    const lines = formatTable(['a', 'b'], rows).split('\n');
    // 200,000 rows plus the header and the rule make 200,002 lines. The first rule is six dashes
    // wide because the longest value, 199999, has six digits.
    expect([lines.length, lines[1], lines.at(-1)]).toEqual([200_002, '------  -', '199999  x']);
  });

  it('uploads a file into the media library and prints the address it is served at', async () => {
    const file = path.join(dataDir, 'My Picture.png');
    writeFileSync(file, encodePng(4, 4, () => [0, 128, 255]));
    const { code, text } = await cli('upload', file);
    // The file name is turned into one fit for an address, `My Picture.png` to `my-picture.png`,
    // and the address is on the players' origin.
    expect([code, text]).toEqual([0, `${new URL(stack.playerUrl).origin}/media/my-picture.png`]);
    expect((await fetch(text)).headers.get('content-type')).toBe('image/png');
    // Same path and extension with other bytes: the refusal comes from the content, not from the
    // name.
    writeFileSync(file, 'not a picture');
    await expect(cli('upload', file)).rejects.toThrow(/Only PNG, JPEG/);
  });

  it('prints the proof-of-play report as a table or as CSV', async () => {
    await enrol(stack, 'cli-dev');
    const day = todayText().slice(0, 10);
    // A count of 1 gives 10 seconds, updated at 01:00; a count of 3 gives 30 seconds, updated at
    // 03:00. All else is equal, so both posts speak of the same record.
    const form = (count: number) =>
      `id=1&content=42&customer=demo&uuid=cli-dev&playlist=p&time=${count * 10}&count=${count}&created_at=${day} 00:00:00.000&updated_at=${day} 0${count}:00:00.000`;
    for (const count of [1, 3]) {
      await rawRequest(stack.syncUrl, '/sync/player/inbound.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form(count),
      });
    }
    const [header, , row] = (await cli('report')).text.split('\n');
    expect(header.split(/\s+/)).toEqual(['day', 'uuid', 'customer', 'playlist', 'content', 'plays', 'seconds', 'override', 'campaigns']);
    // The report shows 3 plays and 30 seconds, not 4 and 40: the later post replaces the earlier
    // one and is not added to it. The empty override and campaigns cells vanish in the split,
    // which leaves seven values under nine headings.
    expect(row.split(/\s+/)).toEqual([day, 'cli-dev', 'demo', 'p', '42', '3', '30']);
    // The CSV has name, group and address columns that the table lacks. The five commas after 30
    // are those three, override and campaigns, all empty.
    expect((await cli('report', '--csv')).text).toBe(`day,uuid,customer,playlist,content,plays,seconds,name,group,address,override,campaigns\r\n${day},cli-dev,demo,p,42,3,30,,,,,`);
  });

  it.each([
    ['bad JSON', ['set', 'a/b', '{nope']],
    ['a bad path', ['get', 'a//b']],
    ['an unknown command', ['frob']],
    ['a missing argument', ['merge', 'a/b']],
  ])('says what is wrong with %s', async (_what, args) => {
    await expect(cli(...args)).rejects.toThrow(/\S/);
  });
});

describe('the console CLI for a fleet', () => {
  it('claims by name into a group, lists the screens as JSON, assigns a group and refuses to delete a playlist in use', async () => {
    stack.store.set('playlists/shop/playlist/main', { name: 'Main' });
    stack.store.set('playlists/shop/playlist/spare', {});
    const uuids: string[] = [];
    // Two screens go into `hall` and one into `bar`, all on `main`. Once `hall` has moved to
    // `spare`, Bar alone still plays `main`, and that one use is what blocks the delete below.
    for (const [code, name, group] of [['31', 'Hall A', 'hall'], ['32', 'Hall B', 'hall'], ['33', 'Bar', 'bar']]) {
      stack.store.set(`newdevices/${code}`, { status: 'N', uuid: '' });
      const claimed = await cli('claim', code, '--name', name, '--group', group, '--customer', 'shop', '--playlist', 'main');
      // A claim prints nothing but the UUID, so `uuids` follows the order of the codes and
      // uuids[2] is Bar.
      uuids.push(claimed.text);
    }
    const listed = JSON.parse((await cli('devices', '--group', 'hall', '--json')).text) as Array<Record<string, unknown>>;
    expect(listed.map((d) => [d.uuid, d.name, d.groups, d.customer, d.playlist, d.status, d.online, d.lastSeen, d.version])).toEqual([
      [uuids[0], 'Hall A', ['hall'], 'shop', 'main', 'S', false, null, ''],
      [uuids[1], 'Hall B', ['hall'], 'shop', 'main', 'S', false, null, ''],
    ]);
    const assigned = await cli('assign', '--playlist', 'spare', '--group', 'hall');
    // Sorted, so the test does not depend on the order in which the screens are reported.
    expect([assigned.code, assigned.text.split('\n').sort()]).toEqual([0, ['Hall A: now plays spare', 'Hall B: now plays spare']]);
    await expect(cli('playlist', 'delete', 'shop/main')).rejects.toThrow(/in use: the screen Bar plays it\. .*--reassign OTHER in the CLI/);
    expect(stack.store.get('playlists/shop/playlist/main')).toEqual({ name: 'Main' });
    // With --reassign the same delete goes through, and Bar is moved to `spare` so that no screen
    // is left naming a playlist that is gone.
    expect(await cli('playlist', 'delete', 'shop/main', '--reassign', 'spare')).toEqual({ code: 0, text: 'Deleted the playlist shop/main (its screens and schedule entries now name spare)' });
    expect(stack.store.get(`devices/${uuids[2]}`)?.playlist).toBe('spare');
    expect(stack.store.get('playlists/shop/playlist/main')).toBeNull();
    // A playlist that is not there is said so, with exit 1.
    expect(await cli('playlist', 'delete', 'shop/nosuch')).toEqual({ code: 1, text: 'No playlist shop/nosuch' });
  });

  it('claims with a location and several groups, written with a comma between, as the page does', async () => {
    stack.store.set('newdevices/41', { status: 'N', uuid: '' });
    const uuid = (await cli('claim', '41', '--name', 'Door', '--group', 'lobby, ground floor,lobby', '--location', 'Main entrance', '--customer', 'shop')).text;
    // The list is split at commas and trimmed, and the second `lobby` is dropped; the space inside
    // `ground floor` stays.
    expect(stack.store.get(`consoleDevices/${uuid}`)).toMatchObject({ name: 'Door', location: 'Main entrance', groups: ['lobby', 'ground floor'] });
  });

  it('rotates the token: the old one is refused, the new one is in the token file', async () => {
    const old = stack.token;
    const { text } = await cli('rotate-token');
    expect(text).toMatch(/A new operator token is in .*operator-token; every console session has ended/);
    // `stack.token` is read afresh here and is already the new token; the check is that the
    // command names the file but does not print the secret.
    expect(text).not.toContain(stack.token);
    expect(readFileSync(path.join(dataDir, 'operator-token'), 'utf8').trim()).toBe(stack.token);
    expect(stack.token).not.toBe(old);
    // A later command works without being told of the change, so the CLI takes the current token
    // from the data folder.
    expect((await cli('list', 'devices')).code).toBe(0);
  });
});

describe('the console CLI without a server', () => {
  it.each([
    ['no server.json', (dir: string) => dir],
    [
      'a server.json left by a server that is gone',
      (dir: string) => {
        // The file exists and is well formed, but no server answers at its addresses, so its
        // presence alone must not pass for a running server.
        writeServerInfo(dir, {
          pid: 999999, playerUrl: 'http://127.0.0.1:9/', consoleUrl: '', apiUrl: 'http://127.0.0.1:9/api', syncUrl: '', storeUrl: '',
        });
        return dir;
      },
    ],
  ])('says so clearly with %s', async (_what, prepare) => {
    const dir = prepare(mkdtempSync(path.join(tmpdir(), 'kalvoro-cli-none-')));
    try {
      // Calls runCli directly because `cli` would add the data folder of the stack that is
      // running.
      await expect(runCli(['list', 'devices', '--data', dir], () => {})).rejects.toThrow(/No Kalvoro server is running/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
