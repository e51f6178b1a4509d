import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { RECORD_FIELDS } from './fields';
import { REPORT_COLUMNS } from './report';
import type { ScreenRow } from './screen-row';
import { readServerInfo, readToken, type ServerInfo } from '../data-folder';
import { printable, printableLines } from '../http';

/**
 * The operator's console on the command line (`npm run console -- <command>`).
 * It talks to the running server over its operator API; it never edits the
 * data files behind the server's back.
 */

const USAGE = `Usage: npm run console -- <command> [--data DIR]

  claim <code> --name NAME [--group G] [--customer C] [--playlist P] [--location L]
                            claim a pairing request; prints the device's UUID
  devices [--group G] [--json]
                            the screens: name, groups, status, online, last seen
  assign --playlist P (--group G | UUID...)
                            give screens a playlist; says per screen what was done
  playlist delete CUSTOMER/PLAYLIST
                            delete a playlist; refused (exit 1) while screens use it
  story add CUSTOMER/PLAYLIST URL --type T --duration S [--from ISO] [--until ISO]
                            add a story, shown from --from until --until when given; prints its id
  story list CUSTOMER/PLAYLIST [--json]
                            the playlist's stories with their windows and whether each is live
  story end CUSTOMER/PLAYLIST ID [--confirm]
                            end a story's window now (--confirm when nothing would be left to play)
  story delete CUSTOMER/PLAYLIST ID [--confirm]
                            delete a story and its window
  override start --playlist P (--group G | --all | UUID...) [--until ISO] [--ticker TEXT]
                            the screens play P at once, whatever their schedule; refused for a
                            screen that plays an override already
  override end (--group G | --all | UUID...)
                            the screens get back the status, playlist and ticker they had
  override status           the screens under an override
  week (UUID | --group G) [--from ISO] [--at ISO] [--json]
                            which playlist each screen plays through the week (or at one time),
                            by the screens' own schedule evaluation; conflicts marked
  rotate-token              a new operator token; every console session ends
  get <path>                print a document
  set <path> <json>         replace a document
  merge <path> <json>       write the given fields into a document
  delete <path>             remove a document
  list <collection path>    the collection's documents, by id
  live <uuid>               ask a device for its live status
  reload <uuid>...          reload the screens' pages, each after the story on screen
  restart <uuid>...         restart the screens' browsers (media boxes with the watchdog)
  screenshot <uuid> [--out F]
                            ask a media box for a screenshot and save it (default screenshot-<uuid>.jpg)
  logs <uuid> [--out F]     ask a media box for its log lines and save them (default logs-<uuid>.txt)
  records [inbound|monitor] the proof-of-play records the sync server received
  report [--csv] [--from YYYY-MM-DD] [--to YYYY-MM-DD]
                            plays and seconds per day, device, playlist and content
  upload <file>             add an image or a video to the media library; prints its address

Timestamps in JSON are written {"$timestamp": "2024-03-05T10:00:00.000Z"}.
--data DIR is the server's data folder (default .kalvoro).`;

class CliError extends Error {}

interface Api {
  call(method: string, route: string, body?: unknown): Promise<unknown>;
  /** Sends `body` as it is; the answer as text. */
  send(method: string, route: string, body?: Buffer): Promise<string>;
  origin: string;
}

function connect(dataDir: string): Api {
  const missing = `No Kalvoro server is running with the data folder ${dataDir}. Start one with: npm start -- --data ${dataDir}`;
  const info = readServerInfo(dataDir);
  const token = readToken(dataDir);
  if (!info || !token) throw new CliError(missing);
  return {
    call: async (method, route, body) => {
      const text = await request(info, token, method, route, body === undefined ? undefined : JSON.stringify(body), 'application/json', missing);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw new CliError('The server gave an unreadable answer');
      }
    },
    send: (method, route, body) => request(info, token, method, route, body, 'application/octet-stream', missing),
    origin: new URL(info.playerUrl).origin,
  };
}

function request(
  info: ServerInfo,
  token: string,
  method: string,
  route: string,
  payload: string | Buffer | undefined,
  contentType: string,
  missing: string,
): Promise<string> {
  const url = new URL(`${info.apiUrl}/${route}`);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(payload !== undefined ? { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
        ...(url.protocol === 'https:' && info.tlsCert ? { ca: info.tlsCert } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if (res.statusCode === 200) {
            resolve(text);
            return;
          }
          let error: string | undefined;
          try {
            error = (JSON.parse(text) as { error?: string }).error;
          } catch {
            // not JSON: say the status
          }
          reject(new CliError(error ?? `The server gave an unreadable answer (HTTP ${res.statusCode ?? '?'})`));
        });
      },
    );
    // A server that refuses an upload answers before the body is all sent and
    // closes: the write then fails (EPIPE), but the answer says why.
    let failure: NodeJS.ErrnoException | null = null;
    let answered = false;
    req.on('response', () => {
      answered = true;
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      failure ??= error;
    });
    req.on('close', () => {
      if (answered || failure === null) return;
      const error = failure;
      reject(new CliError(error.code === 'ECONNREFUSED' ? missing : `Cannot reach the server: ${error.message}`));
    });
    req.end(payload);
  });
}

function parseJsonArgument(text: string | undefined): unknown {
  if (text === undefined) throw new CliError('The command needs a JSON object as its last argument');
  try {
    return JSON.parse(text);
  } catch {
    throw new CliError(`Not valid JSON: ${text}`);
  }
}

const RECORD_COLUMNS = ['receivedAt', ...RECORD_FIELDS];
const RECORDS_PAGE = 5000;
const DEVICE_COLUMNS = ['name', 'uuid', 'groups', 'status', 'customer', 'playlist', 'online', 'lastSeen', 'version'];

/** A table for the terminal; every cell comes from outside, so its control characters are shown as escapes. */
export function formatTable(columns: string[], input: Array<Record<string, string>>): string {
  const rows = input.map((r) => Object.fromEntries(columns.map((c) => [c, printable(r[c] ?? '')])));
  // A loop, not Math.max(...): a spread of a long list overflows the stack.
  const widths = columns.map((c) => rows.reduce((width, r) => Math.max(width, r[c].length), c.length));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...rows.map((r) => line(columns.map((c) => r[c])))].join('\n');
}

export async function runCli(argv: string[], out: (text: string) => void): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      csv: { type: 'boolean' },
      from: { type: 'string' },
      to: { type: 'string' },
      json: { type: 'boolean' },
      name: { type: 'string' },
      group: { type: 'string' },
      customer: { type: 'string' },
      playlist: { type: 'string' },
      location: { type: 'string' },
      type: { type: 'string' },
      duration: { type: 'string' },
      until: { type: 'string' },
      ticker: { type: 'string' },
      all: { type: 'boolean' },
      confirm: { type: 'boolean' },
      at: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    out(USAGE);
    return command || values.help ? 0 : 2;
  }
  const dataDir = path.resolve(values.data ?? '.kalvoro');
  const need = (n: number) => {
    if (args.length < n) throw new CliError(`"${command}" needs ${n} argument${n > 1 ? 's' : ''}\n\n${USAGE}`);
    return args;
  };
  const doc = (p: string) => `doc?path=${encodeURIComponent(p)}`;
  switch (command) {
    case 'claim': {
      const [code] = need(1);
      const details = {
        code,
        ...(values.name !== undefined ? { name: values.name } : {}),
        ...(values.location !== undefined ? { location: values.location } : {}),
        ...(values.group !== undefined ? { groups: [values.group] } : {}),
        ...(values.customer !== undefined ? { customer: values.customer } : {}),
        ...(values.playlist !== undefined ? { playlist: values.playlist } : {}),
      };
      const { uuid } = (await connect(dataDir).call('POST', 'claim', details)) as { uuid: string };
      out(uuid);
      return 0;
    }
    case 'devices': {
      const query = new URLSearchParams({ limit: '0', sort: 'name', ...(values.group ? { group: values.group } : {}) });
      const answer = (await connect(dataDir).call('GET', `devices?${query.toString()}`)) as { rows: ScreenRow[] };
      if (values.json) {
        out(JSON.stringify(answer.rows.map((row) => ({
          uuid: row.uuid, name: row.name, groups: row.groups, customer: row.customer, playlist: row.playlist, status: row.status,
          statusText: row.statusText, online: row.online, lastSeen: row.lastSeen, offlineSince: row.offlineSince, version: row.version, location: row.location, warnings: row.warnings,
          lastPlayed: row.lastPlayed === null ? null : { content: row.lastPlayed.content, playlist: row.lastPlayed.playlist, label: row.lastPlayed.label, address: row.lastPlayed.address, at: row.lastPlayed.at },
        })), null, 2));
        return 0;
      }
      if (answer.rows.length === 0) {
        out(values.group ? `No screens in the group ${values.group}` : 'No screens yet');
        return 0;
      }
      out(formatTable(DEVICE_COLUMNS, answer.rows.map((row) => ({
        uuid: row.uuid, name: row.name, groups: row.groups.join(','), status: `${row.status} (${row.statusText})`, customer: row.customer,
        playlist: row.playlist, online: row.online ? 'online' : `offline${row.offlineSince ? ` since ${row.offlineSince}` : ''}`, lastSeen: row.lastSeen ?? 'never', version: row.version,
      }))));
      return 0;
    }
    case 'assign': {
      if (values.playlist === undefined) throw new CliError(`"assign" needs --playlist P\n\n${USAGE}`);
      if (!values.group && args.length === 0) throw new CliError(`"assign" needs --group G or device UUIDs\n\n${USAGE}`);
      const answer = (await connect(dataDir).call('POST', 'bulk', {
        action: 'assign', playlist: values.playlist, uuids: args, ...(values.group ? { group: values.group } : {}),
        ...(values.customer ? { customer: values.customer } : {}),
      })) as { results: Array<{ uuid: string; name: string; refused: string | null }> };
      for (const r of answer.results) out(printable(`${r.name || r.uuid}: ${r.refused === null ? `now plays ${values.playlist || 'the default screen'}` : `refused, ${r.refused}`}`));
      return answer.results.every((r) => r.refused === null) ? 0 : 1;
    }
    case 'playlist': {
      const [verb, list] = need(2);
      if (verb !== 'delete') throw new CliError(`Unknown playlist command "${verb}"\n\n${USAGE}`);
      await connect(dataDir).call('DELETE', `playlist?list=${encodeURIComponent(list)}`);
      out(`Deleted the playlist ${list}`);
      return 0;
    }
    case 'story':
      return storyCommand(connect(dataDir), need(2), values, out);
    case 'override':
      return overrideCommand(() => connect(dataDir), need(1), values, out);
    case 'week':
      return weekCommand(connect(dataDir), args, values, out);
    case 'rotate-token': {
      const { tokenFile } = (await connect(dataDir).call('POST', 'rotate-token')) as { tokenFile: string };
      out(`A new operator token is in ${tokenFile}; every console session has ended (sign in again with the new token).`);
      return 0;
    }
    case 'get': {
      const [p] = need(1);
      const answer = (await connect(dataDir).call('GET', doc(p))) as { exists: boolean; data: unknown };
      // JSON escapes C0 controls but not C1 ones nor bidirectional overrides.
      out(answer.exists ? printableLines(JSON.stringify(answer.data, null, 2)) : `No document at ${p}`);
      return answer.exists ? 0 : 1;
    }
    case 'set':
    case 'merge': {
      const [p, json] = need(2);
      await connect(dataDir).call(command === 'set' ? 'PUT' : 'PATCH', doc(p), parseJsonArgument(json));
      out(`${command === 'set' ? 'Set' : 'Merged'} ${p}`);
      return 0;
    }
    case 'delete': {
      const [p] = need(1);
      const { existed } = (await connect(dataDir).call('DELETE', doc(p))) as { existed: boolean };
      out(existed ? `Deleted ${p}` : `No document at ${p}`);
      return 0;
    }
    case 'list': {
      const [p] = need(1);
      const docs = (await connect(dataDir).call('GET', `list?path=${encodeURIComponent(p)}`)) as Array<{ id: string; data: unknown }>;
      out(docs.length === 0 ? `No documents in ${p}` : docs.map((d) => `${printable(d.id)}\t${printable(JSON.stringify(d.data))}`).join('\n'));
      return 0;
    }
    case 'live': {
      const [uuid] = need(1);
      const { when } = (await connect(dataDir).call('POST', 'live', { uuid })) as { when: unknown };
      out(`Asked ${uuid} for its live status (when = ${JSON.stringify(when)})`);
      return 0;
    }
    case 'reload':
    case 'restart': {
      const uuids = need(1);
      const answer = (await connect(dataDir).call('POST', 'screens/request', { what: command, uuids })) as {
        at: string;
        requested: string[];
        unknown: string[];
      };
      if (answer.requested.length > 0) out(`Asked for a ${command} (at ${answer.at}): ${answer.requested.join(' ')}`);
      if (answer.unknown.length > 0) out(`No such device: ${answer.unknown.join(' ')}`);
      return answer.unknown.length > 0 ? 1 : 0;
    }
    case 'screenshot':
    case 'logs': {
      const [uuid] = need(1);
      const api = connect(dataDir);
      const asked = (await api.call('POST', 'screens/request', { what: command, uuids: [uuid] })) as { at: string; unknown: string[] };
      if (asked.unknown.length > 0) throw new CliError(`No such device: ${uuid}`);
      out(`Asked ${uuid} for its ${command} (at ${asked.at}); waiting up to a minute for its watchdog`);
      const file = path.resolve(values.out ?? (command === 'screenshot' ? `screenshot-${uuid}.jpg` : `logs-${uuid}.txt`));
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const evidence = (await api.call('GET', `screen-evidence?uuid=${encodeURIComponent(uuid)}`)) as Record<
          'screenshot' | 'logs',
          { requestedAt: string | null; latest: { at: string; dataUrl?: string; text?: string } | null; waiting: boolean; unanswered: string | null }
        >;
        const answer = evidence[command];
        if (answer.unanswered) throw new CliError(`${uuid}: ${answer.unanswered}`);
        if (answer.waiting || !answer.latest) continue;
        const { latest } = answer;
        writeFileSync(file, latest.dataUrl ? Buffer.from(latest.dataUrl.replace(/^data:[^,]*,/, ''), 'base64') : latest.text ?? '');
        out(`Saved the ${command} of ${uuid} taken at ${latest.at} to ${file}`);
        return 0;
      }
    }
    case 'records': {
      const endpoints = args.length > 0 ? args : ['inbound', 'monitor'];
      const api = connect(dataDir);
      for (const endpoint of endpoints) {
        // Page by page: a table per page, so a long audit is never held whole.
        let after: string | null = null;
        let count = 0;
        do {
          const query: string = `records?endpoint=${encodeURIComponent(endpoint)}&limit=${RECORDS_PAGE}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
          const page = (await api.call('GET', query)) as {
            records: Array<{ receivedAt: string; fields: Record<string, string> }>;
            next: string | null;
          };
          if (page.records.length > 0) {
            out(formatTable(RECORD_COLUMNS, page.records.map((e) => ({ receivedAt: e.receivedAt, ...e.fields }))));
          }
          count += page.records.length;
          after = page.next;
        } while (after !== null);
        out(`${endpoint}: ${count} record${count === 1 ? '' : 's'}`);
      }
      return 0;
    }
    case 'report': {
      const api = connect(dataDir);
      const range = [values.from ? `from=${encodeURIComponent(values.from)}` : '', values.to ? `to=${encodeURIComponent(values.to)}` : '']
        .filter(Boolean)
        .join('&');
      if (values.csv) {
        // The CSV's line breaks stay; any other control character of a label is shown as an escape.
        out(printableLines((await api.send('GET', `report.csv?${range}`)).trimEnd()));
        return 0;
      }
      let after: string | null = null;
      let shown = 0;
      do {
        const query: string = `report?${range}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
        const report = (await api.call('GET', query)) as { rows: Array<Record<string, string | number>>; next: string | null };
        const rows = report.rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)])));
        if (rows.length > 0) out(formatTable(REPORT_COLUMNS, rows));
        shown += rows.length;
        after = report.next;
      } while (after !== null);
      if (shown === 0) out('No plays received yet');
      return 0;
    }
    case 'upload': {
      const [file] = need(1);
      let body: Buffer;
      try {
        body = readFileSync(file);
      } catch {
        throw new CliError(`Cannot read ${file}`);
      }
      const api = connect(dataDir);
      const answer = JSON.parse(await api.send('POST', `media?name=${encodeURIComponent(path.basename(file))}`, body)) as { path: string; url?: string };
      out(answer.url ?? `${api.origin}${answer.path}`);
      return 0;
    }
    default:
      throw new CliError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

interface CliValues {
  type?: string;
  duration?: string;
  from?: string;
  until?: string;
  json?: boolean;
  confirm?: boolean;
  playlist?: string;
  group?: string;
  all?: boolean;
  ticker?: string;
}

interface WeekAnswer {
  slotMinutes: number;
  screens: Array<{
    uuid: string;
    name: string;
    at?: string;
    playlist?: string;
    source?: string;
    conflict?: boolean;
    applying?: Array<{ entry: string; playlist: string }>;
    slots?: Array<{ at: string; playlist: string; source: string; conflict: boolean; applying: Array<{ entry: string; playlist: string }>; live: number }>;
  }>;
}

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const hhmm = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
const played = (slot: { playlist: string; source: string }) => (slot.source === 'none' ? 'nothing (unpaired)' : `${slot.playlist || 'the default screen'} (${slot.source})`);

async function weekCommand(api: Api, uuids: string[], values: CliValues & { at?: string }, out: (text: string) => void): Promise<number> {
  if (uuids.length === 0 && values.group === undefined) throw new CliError(`"week" needs a device UUID or --group G\n\n${USAGE}`);
  const query = new URLSearchParams({
    ...(uuids[0] ? { uuid: uuids[0] } : {}), ...(values.group ? { group: values.group } : {}),
    ...(values.from ? { from: values.from } : {}), ...(values.at ? { at: values.at } : {}),
  });
  const answer = (await api.call('GET', `week?${query.toString()}`)) as WeekAnswer;
  if (values.json) {
    out(JSON.stringify(answer, null, 2));
    return 0;
  }
  for (const screen of answer.screens) {
    out(`${screen.name} (${screen.uuid})`);
    if (screen.slots === undefined) {
      out(`  ${screen.at}: ${played({ playlist: screen.playlist ?? '', source: screen.source ?? '' })}${screen.conflict ? `  CONFLICT: ${(screen.applying ?? []).map((a) => `${a.entry}=${a.playlist}`).join(', ')}` : ''}`);
      continue;
    }
    // Runs of equal slots, one line each.
    let i = 0;
    while (i < screen.slots.length) {
      const first = screen.slots[i];
      const key = (s: typeof first) => `${s.playlist}|${s.source}|${s.conflict}|${s.live > 0}`;
      let j = i + 1;
      while (j < screen.slots.length && key(screen.slots[j]) === key(first) && new Date(screen.slots[j].at).getDay() === new Date(first.at).getDay()) j += 1;
      const start = new Date(first.at);
      const end = new Date(Date.parse(screen.slots[j - 1].at) + answer.slotMinutes * 60_000);
      const notes = [
        first.conflict ? `CONFLICT: ${first.applying.map((a) => `${a.entry}=${a.playlist}`).join(', ')}` : '',
        first.live === 0 && first.source !== 'none' ? 'nothing live to play' : '',
      ].filter(Boolean);
      out(`  ${DAY_NAMES[start.getDay()]} ${hhmm(start)}-${hhmm(end) === '00:00' ? '24:00' : hhmm(end)}  ${played(first)}${notes.length > 0 ? `  ${notes.join('; ')}` : ''}`);
      i = j;
    }
  }
  return 0;
}

interface ListedStory {
  doc: string;
  data: Record<string, unknown>;
  window: { from: string | null; until: string | null; live: boolean } | null;
}

const shownValue = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value));

const STORY_COLUMNS = ['id', 'content', 'type', 'duration', 'url', 'from', 'until', 'live'];

async function storyCommand(api: Api, args: string[], values: CliValues, out: (text: string) => void): Promise<number> {
  const [verb, list, third] = args;
  const at = `list=${encodeURIComponent(list)}`;
  switch (verb) {
    case 'add': {
      if (third === undefined) throw new CliError(`"story add" needs CUSTOMER/PLAYLIST URL\n\n${USAGE}`);
      const duration = values.duration === undefined ? undefined : Number(values.duration);
      if (duration !== undefined && (!Number.isSafeInteger(duration) || duration < 0)) throw new CliError('--duration is a whole number of seconds');
      const body = {
        url: third,
        ...(values.type !== undefined ? { type: values.type } : {}),
        ...(duration !== undefined ? { duration } : {}),
        ...(values.from !== undefined ? { from: values.from } : {}),
        ...(values.until !== undefined ? { until: values.until } : {}),
      };
      const { doc } = (await api.call('POST', `story?${at}`, body)) as { doc: string };
      out(doc);
      return 0;
    }
    case 'list': {
      const stories = (await api.call('GET', `stories?${at}`)) as ListedStory[];
      if (values.json) {
        out(JSON.stringify(stories.map((s) => ({ ...s.data, id: s.doc, content: s.data.id, from: s.window?.from ?? null, until: s.window?.until ?? null, live: s.window ? s.window.live : true })), null, 2));
        return 0;
      }
      if (stories.length === 0) {
        out(`No stories in ${list}`);
        return 0;
      }
      out(formatTable(STORY_COLUMNS, stories.map((s) => ({
        id: s.doc, content: shownValue(s.data.id), type: shownValue(s.data.type ?? 'web'), duration: shownValue(s.data.duration), url: shownValue(s.data.url),
        from: s.window?.from ?? '', until: s.window?.until ?? '', live: s.window === null || s.window.live ? 'live' : 'not live',
      }))));
      return 0;
    }
    case 'end': {
      if (third === undefined) throw new CliError(`"story end" needs CUSTOMER/PLAYLIST ID\n\n${USAGE}`);
      await api.call('PATCH', `story?${at}&doc=${encodeURIComponent(third)}`, { until: 'now', ...(values.confirm ? { confirm: true } : {}) });
      out(`Ended the story ${third} of ${list}`);
      return 0;
    }
    case 'delete': {
      if (third === undefined) throw new CliError(`"story delete" needs CUSTOMER/PLAYLIST ID\n\n${USAGE}`);
      await api.call('DELETE', `story?${at}&doc=${encodeURIComponent(third)}${values.confirm ? '&confirm=true' : ''}`);
      out(`Deleted the story ${third} of ${list}`);
      return 0;
    }
    default:
      throw new CliError(`Unknown story command "${verb}"\n\n${USAGE}`);
  }
}

async function overrideCommand(api: () => Api, args: string[], values: CliValues, out: (text: string) => void): Promise<number> {
  const [verb, ...uuids] = args;
  const targets = { uuids, ...(values.group ? { group: values.group } : {}), ...(values.all ? { all: true } : {}) };
  const chosen = uuids.length > 0 || values.group !== undefined || values.all === true;
  switch (verb) {
    case 'start': {
      if (values.playlist === undefined) throw new CliError(`"override start" needs --playlist P\n\n${USAGE}`);
      if (!chosen) throw new CliError(`"override start" needs --group G, --all or device UUIDs\n\n${USAGE}`);
      const answer = (await api().call('POST', 'override', {
        ...targets, playlist: values.playlist, by: 'cli',
        ...(values.until !== undefined ? { until: values.until } : {}), ...(values.ticker !== undefined ? { ticker: values.ticker } : {}),
      })) as { screens: string[]; until: string | null };
      out(`${answer.screens.length} screen${answer.screens.length === 1 ? '' : 's'} now play ${values.playlist}${answer.until ? ` until ${answer.until}` : ''}: ${answer.screens.join(' ')}`);
      return 0;
    }
    case 'end': {
      if (!chosen) throw new CliError(`"override end" needs --group G, --all or device UUIDs\n\n${USAGE}`);
      const answer = (await api().call('POST', 'override-end', targets)) as { restored: string[]; without: string[] };
      out(answer.restored.length === 0 ? 'No override to end on those screens' : `Restored ${answer.restored.length} screen${answer.restored.length === 1 ? '' : 's'}: ${answer.restored.join(' ')}`);
      if (answer.without.length > 0) out(`Without an override: ${answer.without.join(' ')}`);
      return 0;
    }
    case 'status': {
      const answer = (await api().call('GET', 'overrides')) as { count: number; screens: Array<{ uuid: string; playlist: string; since: string; until: string | null; by: string }> };
      if (answer.count === 0) {
        out('No override is active');
        return 0;
      }
      out(formatTable(['uuid', 'playlist', 'since', 'until', 'by'], answer.screens.map((s) => ({ ...s, until: s.until ?? '' }))));
      return 0;
    }
    default:
      throw new CliError(`Unknown override command "${verb}"\n\n${USAGE}`);
  }
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  runCli(process.argv.slice(2), (text) => console.log(text)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof CliError || error instanceof TypeError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
