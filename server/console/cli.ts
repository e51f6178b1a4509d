/*
 * Turns one command line into calls on the operator API and prints the answers as lines, tables or
 * JSON. `runCli` parses the options, settles whom the call acts as and picks the command;
 * `connect` finds the server through the data folder and returns an `Api` that obtains its
 * credentials on the first call and reuses them. The bigger commands have functions of their own,
 * which get that `Api`, the parsed options and `out`. Results must be printed through `out`,
 * because that is where control characters are escaped. A command returns its exit code, while a
 * failure is thrown and becomes a message and exit code 1 at the end of the module.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { RECORD_FIELDS, groupsOfText } from './fields';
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

  claim <code> --name NAME [--group G[,G2…]] [--customer C] [--playlist P] [--location L]
                            claim a pairing request; prints the device's UUID
  devices [--group G] [--json]
                            the screens: name, groups, status, online, last seen
  assign --playlist P (--group G | UUID...)
                            give screens a playlist; says per screen what was done
  playlist delete CUSTOMER/PLAYLIST [--reassign OTHER]
                            delete a playlist; refused (exit 1) while screens use it,
                            unless --reassign moves them to OTHER first; exit 1 if none
  story add CUSTOMER/PLAYLIST URL --type T --duration S [--from ISO] [--until ISO] [--campaign NAME]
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
  campaign tag NAME (--playlist CUSTOMER/PLAYLIST | --content ID)
                            tag a playlist's stories, or one story by its content id, with a campaign
  campaign list             the campaigns and the content ids each covers
  report [--csv] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--campaign NAME]
                            plays and seconds per day, device, playlist and content
  upload <file>             add an image or a video to the media library; prints its address
  user add NAME --role admin|editor|viewer [--customer C ...] [--password-file F]
                            an operator account (asks for the password without a file)
  user list [--json]        the accounts, their roles and customers
  user set NAME [--role R] [--customer C ... | --whole-fleet]
  user password NAME [--password-file F]
  user remove NAME          removes the account and ends its sessions
  key add NAME --role R [--customer C ...]
                            an API key for scripts (shown once: keep it)
  key list [--json]         the keys, with their last use
  key remove NAME           revokes the key
  sessions [--json]         the console sessions; sessions end ID | sessions end --name ACCOUNT
  audit [--user U] [--path P] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--json|--csv]
                            who changed what, newest first
  undo ID                   takes back the change of an audit entry (if nothing changed since)

The CLI acts as the owner (the operator token of the data folder), unless
--key KEY (an API key) or --as NAME (an account; its password is asked for,
or read from --password-file) says otherwise. For every command but audit,
--user NAME is the same as --as NAME.

Timestamps in JSON are written {"$timestamp": "2024-03-05T10:00:00.000Z"}.
--data DIR is the server's data folder (default .kalvoro).`;

/**
 * Marks a failure whose message says enough for the operator: the handler at the end of the module
 * prints just the message for it, while an unexpected error is printed whole, with its stack.
 */
class CliError extends Error {}

/**
 * What a command needs of the server. Routes are relative to the server's API address, with no
 * leading slash and with their query included, such as `doc?path=a%2Fb`. Both methods reject with
 * a `CliError` for any status but 200, so a command handles only the answers of calls that
 * succeeded.
 */
interface Api {
  call(method: string, route: string, body?: unknown): Promise<unknown>;
  /** Sends `body` as it is; the answer as text. */
  send(method: string, route: string, body?: Buffer): Promise<string>;
  /**
   * Scheme, host and port of the player's address, not of the API's; `upload` puts it before a
   * path the server answered, to print a full address.
   */
  origin: string;
}

/** Who the CLI acts as: the owner (the token file), an API key, or an account signed in with its password. */
export type Credentials = { kind: 'owner' } | { kind: 'key'; key: string } | { kind: 'user'; name: string; password: () => Promise<string> };

/** The header that carries the credentials of a call. */
type Authorization = Record<string, string>;

/**
 * Builds the one header that proves who is calling. A key and the owner's token both travel as a
 * bearer token, while an account first trades its password for a session cookie. `missing` is the
 * ready-made hint that no server runs with this data folder; a data folder without a token gets
 * the same hint.
 */
async function authorization(info: ServerInfo, dataDir: string, credentials: Credentials, missing: string): Promise<Authorization> {
  if (credentials.kind === 'key') return { Authorization: `Bearer ${credentials.key}` };
  if (credentials.kind === 'owner') {
    const token = readToken(dataDir);
    if (!token) throw new CliError(missing);
    return { Authorization: `Bearer ${token}` };
  }
  // An account signs in as the console page does, and its calls carry the session.
  const password = await credentials.password();
  // The leading slash makes the path absolute, so a path within `playerUrl` is dropped and only
  // its scheme, host and port are kept.
  const answer = await post(new URL('/console/sign-in', info.playerUrl), info, JSON.stringify({ name: credentials.name, password }), missing);
  // Only the name and value go back to the server, not the cookie's attributes: "sid=abc; Path=/;
  // HttpOnly" becomes "sid=abc".
  const cookie = answer.cookie?.split(';')[0];
  // A 200 without a cookie counts as a failed sign-in too, because the later calls would have
  // nothing to show. The server's own words come first, the bare status only when it gave none.
  if (answer.status !== 200 || !cookie) throw new CliError(answer.error ?? `Cannot sign in as ${credentials.name} (HTTP ${answer.status})`);
  return { Cookie: cookie };
}

/**
 * Sends the sign-in. Unlike `request`, it resolves for every HTTP status and leaves the judgement
 * to `authorization`, which needs the cookie as well as the status; it rejects only when the
 * connection fails.
 */
function post(url: URL, info: ServerInfo, payload: string, missing: string): Promise<{ status: number; cookie?: string; error?: string }> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // A certificate named in the server's info is passed as `ca`, which stands in for the default
    // authorities. A self-signed server can thus be verified without switching verification off.
    // `request` does the same.
    const req = client.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) }, ...(url.protocol === 'https:' && info.tlsCert ? { ca: info.tlsCert } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let error: string | undefined;
          try {
            // A body of `null` is valid JSON but has no fields, so reading `error` from it throws
            // as well and ends in the same catch, leaving `error` undefined.
            error = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: string }).error;
          } catch {
            // not JSON
          }
          const cookie = res.headers['set-cookie']?.[0];
          resolve({ status: res.statusCode ?? 0, cookie, error });
        });
      },
    );
    // A refused connection means that nothing listens at the address read from the data folder, so
    // the operator is told how to start a server instead of being shown a network error.
    req.on('error', (error: NodeJS.ErrnoException) => reject(new CliError(error.code === 'ECONNREFUSED' ? missing : `Cannot reach the server: ${error.message}`)));
    req.end(payload);
  });
}

/**
 * Prepares the calls but sends nothing yet: a missing server info is reported at once, while a
 * refused connection, a missing token or a wrong password comes up at the first call.
 */
function connect(dataDir: string, credentials: Credentials = { kind: 'owner' }): Api {
  const missing = `No Kalvoro server is running with the data folder ${dataDir}. Start one with: npm start -- --data ${dataDir}`;
  const info = readServerInfo(dataDir);
  if (!info) throw new CliError(missing);
  // One sign-in for all the calls of a command.
  let signedIn: Promise<Authorization> | null = null;
  // The promise is kept, not its result, so calls made at the same time share one sign-in and the
  // password is asked for once. A failed sign-in is kept as well: later calls of the same `Api`
  // fail with the same error.
  const auth = () => (signedIn ??= authorization(info, dataDir, credentials, missing));
  return {
    call: async (method, route, body) => {
      // Without a body neither a payload nor a content type is sent. A body of `null` is
      // different: it goes out as the JSON text "null".
      const text = await request(info, await auth(), method, route, body === undefined ? undefined : JSON.stringify(body), 'application/json', missing);
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // A 200 whose body is empty or is not JSON ends here; routes that answer with other text,
        // such as the CSV downloads, have to go through `send`.
        throw new CliError('The server gave an unreadable answer');
      }
    },
    // Returns the text unparsed, which suits CSV, and sends a buffer untouched, which suits an
    // uploaded file.
    send: async (method, route, body) => request(info, await auth(), method, route, body, 'application/octet-stream', missing),
    origin: new URL(info.playerUrl).origin,
  };
}

/**
 * The single path for every API call after sign-in. Only status 200 resolves; anything else, a
 * redirect or a 204 included, rejects with the `error` field of the answer, or with the status
 * when the body has no such field.
 */
function request(
  info: ServerInfo,
  credentials: Authorization,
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
          ...credentials,
          ...(payload !== undefined ? { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(payload) } : {}),
        },
        ...(url.protocol === 'https:' && info.tlsCert ? { ca: info.tlsCert } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, because a character of several bytes may be
          // split between two of them and would be garbled if each chunk were decoded alone.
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
    // The error is only noted here, since an answer may still arrive after it; the first one is
    // kept as the cause. The listener itself is needed too: Node throws an `error` event that
    // nobody listens to.
    req.on('error', (error: NodeJS.ErrnoException) => {
      failure ??= error;
    });
    // Decides once the request is over. An upload refused halfway leaves EPIPE in `failure`, but
    // `answered` is true, so the rejection is left to the answer's own text. With a refused
    // connection no response ever came, and the noted error is reported.
    req.on('close', () => {
      if (answered || failure === null) return;
      const error = failure;
      reject(new CliError(error.code === 'ECONNREFUSED' ? missing : `Cannot reach the server: ${error.message}`));
    });
    req.end(payload);
  });
}

/**
 * Checks the syntax and nothing more: whatever parses goes to the server as it is, and the shape
 * of the document is not judged here.
 */
function parseJsonArgument(text: string | undefined): unknown {
  if (text === undefined) throw new CliError('The command needs a JSON object as its last argument');
  try {
    return JSON.parse(text);
  } catch {
    throw new CliError(`Not valid JSON: ${text}`);
  }
}

/**
 * The keys here must match those of the rows that `records` builds; `formatTable` leaves a cell
 * blank when its key is missing from a row.
 */
const RECORD_COLUMNS = ['receivedAt', ...RECORD_FIELDS];
/**
 * Most records asked for in one call, and so the most rows in one printed table. A higher number
 * means fewer calls but more held in memory at a time.
 */
const RECORDS_PAGE = 5000;
/**
 * Both the headings and the keys looked up in each row. The row objects in `devices` use the same
 * names, so a column renamed here has to be renamed there too.
 */
const DEVICE_COLUMNS = ['name', 'uuid', 'groups', 'status', 'customer', 'playlist', 'online', 'lastSeen', 'version'];

/** A table for the terminal; every cell comes from outside, so its control characters are shown as escapes. */
export function formatTable(columns: string[], input: Array<Record<string, string>>): string {
  // Escaping comes before measuring, because an escaped character takes more room than the one it
  // stands for, and the columns would otherwise be out of line. Keys of a row that are not among
  // the columns are dropped.
  const rows = input.map((r) => Object.fromEntries(columns.map((c) => [c, printable(r[c] ?? '')])));
  // A loop, not Math.max(...): a spread of a long list overflows the stack.
  const widths = columns.map((c) => rows.reduce((width, r) => Math.max(width, r[c].length), c.length));
  // Pads each cell to its column's width, puts two spaces between cells and cuts the blanks at the
  // end of the line. With the columns name and id and one row of "Lobby" and "7", the widths are 5
  // and 2, and the row comes out as "Lobby  7".
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i])).join('  ').trimEnd();
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...rows.map((r) => line(columns.map((c) => r[c])))].join('\n');
}

/**
 * Runs one command and resolves with its exit code; it rejects when the command cannot be carried
 * out. It neither ends the process nor writes results by itself, so a caller can pass its own
 * `write` and collect the output.
 */
export async function runCli(argv: string[], write: (text: string) => void): Promise<number> {
  // Everything the CLI prints may hold text from outside (a screen's post, a
  // document, a name): its control characters reach the terminal as escapes.
  // Line breaks and tabs stay; JSON keeps its own escapes and stays JSON.
  const out = (text: string) => write(printableLines(text));
  // One table of options serves all commands, so an option that a command does not read is
  // accepted and has no effect. An unknown option, or a string option without its value, makes
  // `parseArgs` throw a TypeError. When an option is repeated the last value counts, except for
  // `customer`, which collects them all.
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
      customer: { type: 'string', multiple: true },
      playlist: { type: 'string' },
      location: { type: 'string' },
      reassign: { type: 'string' },
      type: { type: 'string' },
      duration: { type: 'string' },
      until: { type: 'string' },
      ticker: { type: 'string' },
      all: { type: 'boolean' },
      confirm: { type: 'boolean' },
      at: { type: 'string' },
      campaign: { type: 'string' },
      content: { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
      user: { type: 'string' },
      as: { type: 'string' },
      key: { type: 'string' },
      'password-file': { type: 'string' },
      role: { type: 'string' },
      'whole-fleet': { type: 'boolean' },
      path: { type: 'string' },
    },
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  // Commands about screens take a single customer, the first one given. The account and key
  // commands read the whole list from `values.customer` instead.
  const customer = values.customer?.[0];
  // Returns a function rather than the password, so no file is read and no question asked until a
  // password is really needed. It serves both the sign-in and the new password of an account.
  const passwordFrom = (question: string) => async () => {
    const file = values['password-file'];
    if (file === undefined) return prompt(question);
    try {
      // Takes off one line end at most, the one editors add. Other white space belongs to the
      // password: a file holding "abc " and a line break gives "abc " with its space.
      return readFileSync(file, 'utf8').replace(/\r?\n$/, '');
    } catch {
      throw new CliError(`Cannot read ${file}`);
    }
  };
  // In `audit`, `--user` is a filter on who made the change, so there only `--as` can name the
  // account to act as.
  const actAs = values.as ?? (command === 'audit' ? undefined : values.user);
  // A key wins over an account, and an account over the owner, when several are given.
  const credentials: Credentials = values.key !== undefined
    ? { kind: 'key', key: values.key }
    : actAs !== undefined
      ? { kind: 'user', name: actAs, password: passwordFrom(`Password of ${actAs}: `) }
      : { kind: 'owner' };
  // Comes before anything touches the data folder, so the usage can be shown without a server.
  // Asked for with `--help` it is a success; shown because no command was given, it exits with 2,
  // which sets it apart from the 1 of a failed command.
  if (values.help || !command) {
    out(USAGE);
    return command || values.help ? 0 : 2;
  }
  const dataDir = path.resolve(values.data ?? '.kalvoro');
  // Guards the destructuring in the cases below: it checks that at least `n` arguments follow the
  // command and returns them all, extra ones included. `playlist delete` without a list has one
  // argument where two are needed, and so fails here before any call.
  const need = (n: number) => {
    if (args.length < n) throw new CliError(`"${command}" needs ${n} argument${n > 1 ? 's' : ''}\n\n${USAGE}`);
    return args;
  };
  // The whole path is encoded as one query value, its slashes too: "a/b" becomes `doc?path=a%2Fb`.
  const doc = (p: string) => `doc?path=${encodeURIComponent(p)}`;
  switch (command) {
    case 'claim': {
      const [code] = need(1);
      // An option that was not given stays out of the body, so the server can tell it from an
      // empty one: `--location ""` sends an empty location, no `--location` sends none.
      const details = {
        code,
        ...(values.name !== undefined ? { name: values.name } : {}),
        ...(values.location !== undefined ? { location: values.location } : {}),
        ...(values.group !== undefined ? { groups: groupsOfText(values.group) } : {}),
        ...(customer !== undefined ? { customer } : {}),
        ...(values.playlist !== undefined ? { playlist: values.playlist } : {}),
      };
      const { uuid } = (await connect(dataDir, credentials).call('POST', 'claim', details)) as { uuid: string };
      out(uuid);
      return 0;
    }
    case 'devices': {
      const query = new URLSearchParams({ limit: '0', sort: 'name', ...(values.group ? { group: values.group } : {}) });
      const answer = (await connect(dataDir, credentials).call('GET', `devices?${query.toString()}`)) as { rows: ScreenRow[] };
      if (values.json) {
        // The fields are picked one by one, so a field added to `ScreenRow` does not show up in
        // the JSON until it is listed here, and the output that scripts read changes only on
        // purpose.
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
      // Compared with undefined because an empty playlist is a valid choice: `--playlist ""`
      // passes, and the result line then reads "now plays the default screen".
      if (values.playlist === undefined) throw new CliError(`"assign" needs --playlist P\n\n${USAGE}`);
      if (!values.group && args.length === 0) throw new CliError(`"assign" needs --group G or device UUIDs\n\n${USAGE}`);
      const answer = (await connect(dataDir, credentials).call('POST', 'bulk', {
        action: 'assign', playlist: values.playlist, uuids: args, ...(values.group ? { group: values.group } : {}),
        ...(customer ? { customer } : {}),
      })) as { results: Array<{ uuid: string; name: string; refused: string | null }> };
      // `out` lets line breaks through, so the line is passed through `printable` first; a name
      // with a line break in it would otherwise look like the result of another screen.
      for (const r of answer.results) out(printable(`${r.name || r.uuid}: ${r.refused === null ? `now plays ${values.playlist || 'the default screen'}` : `refused, ${r.refused}`}`));
      // One refused screen is enough for exit code 1, even though the others were changed. An
      // empty list of results counts as success, because `every` is true for it.
      return answer.results.every((r) => r.refused === null) ? 0 : 1;
    }
    case 'playlist': {
      const [verb, list] = need(2);
      if (verb !== 'delete') throw new CliError(`Unknown playlist command "${verb}"\n\n${USAGE}`);
      const reassign = values.reassign === undefined ? '' : `&reassign=${encodeURIComponent(values.reassign)}`;
      const { existed } = (await connect(dataDir, credentials).call('DELETE', `playlist?list=${encodeURIComponent(list)}${reassign}`)) as { existed?: boolean };
      // Only an explicit false means that there was nothing to delete; an answer without the field
      // counts as a deletion. A refusal because screens use the playlist never gets this far: it
      // arrives as a `CliError`.
      if (existed === false) {
        out(`No playlist ${list}`);
        return 1;
      }
      out(`Deleted the playlist ${list}${values.reassign ? ` (its screens and schedule entries now name ${values.reassign})` : ''}`);
      return 0;
    }
    case 'story':
      return storyCommand(connect(dataDir, credentials), need(2), values, out);
    case 'override':
      // The connection is passed as a function here, so a missing option or target is reported
      // without looking for a server first.
      return overrideCommand(() => connect(dataDir, credentials), need(1), values, out);
    case 'week':
      return weekCommand(connect(dataDir, credentials), args, values, out);
    case 'campaign': {
      const [verb, name] = need(1);
      const api = connect(dataDir, credentials);
      if (verb === 'list') {
        const list = (await api.call('GET', 'campaigns')) as Array<{ name: string; playlists: string[]; covers: string[] }>;
        out(list.length === 0 ? 'No campaigns yet' : formatTable(['campaign', 'playlists', 'contents'], list.map((c) => ({ campaign: c.name, playlists: c.playlists.join(' '), contents: c.covers.join(' ') }))));
        return 0;
      }
      if (verb !== 'tag' || name === undefined || (values.playlist === undefined && values.content === undefined)) {
        throw new CliError(`"campaign" is "campaign tag NAME (--playlist CUSTOMER/PLAYLIST | --content ID)" or "campaign list"\n\n${USAGE}`);
      }
      // Exactly one of the two goes out, and the playlist wins when both were given; the line
      // printed below makes the same choice.
      await api.call('POST', 'campaign', { name, ...(values.playlist !== undefined ? { playlist: values.playlist } : { content: values.content }) });
      out(`Tagged ${values.playlist !== undefined ? `the playlist ${values.playlist}` : `content ${values.content}`} with the campaign ${name}`);
      return 0;
    }
    case 'rotate-token': {
      const { tokenFile } = (await connect(dataDir, credentials).call('POST', 'rotate-token')) as { tokenFile: string };
      out(`A new operator token is in ${tokenFile}; every console session has ended (sign in again with the new token).`);
      return 0;
    }
    case 'get': {
      const [p] = need(1);
      const answer = (await connect(dataDir, credentials).call('GET', doc(p))) as { exists: boolean; data: unknown };
      out(answer.exists ? JSON.stringify(answer.data, null, 2) : `No document at ${p}`);
      return answer.exists ? 0 : 1;
    }
    case 'set':
    case 'merge': {
      const [p, json] = need(2);
      await connect(dataDir, credentials).call(command === 'set' ? 'PUT' : 'PATCH', doc(p), parseJsonArgument(json));
      out(`${command === 'set' ? 'Set' : 'Merged'} ${p}`);
      return 0;
    }
    case 'delete': {
      const [p] = need(1);
      const { existed } = (await connect(dataDir, credentials).call('DELETE', doc(p))) as { existed: boolean };
      out(existed ? `Deleted ${p}` : `No document at ${p}`);
      return 0;
    }
    case 'list': {
      const [p] = need(1);
      const docs = (await connect(dataDir, credentials).call('GET', `list?path=${encodeURIComponent(p)}`)) as Array<{ id: string; data: unknown }>;
      // One document per line, its id and its JSON with a tab between them. `printable` is applied
      // to each part, not to the joined text, so the separating tab and line breaks survive while
      // those within an id do not.
      out(docs.length === 0 ? `No documents in ${p}` : docs.map((d) => `${printable(d.id)}\t${printable(JSON.stringify(d.data))}`).join('\n'));
      return 0;
    }
    case 'live': {
      const [uuid] = need(1);
      const { when } = (await connect(dataDir, credentials).call('POST', 'live', { uuid })) as { when: unknown };
      out(`Asked ${uuid} for its live status (when = ${JSON.stringify(when)})`);
      return 0;
    }
    case 'reload':
    case 'restart': {
      const uuids = need(1);
      // The command's own word is sent as `what`, so the case labels above are also the names the
      // route receives.
      const answer = (await connect(dataDir, credentials).call('POST', 'screens/request', { what: command, uuids })) as {
        at: string;
        requested: string[];
        unknown: string[];
      };
      if (answer.requested.length > 0) out(`Asked for a ${command} (at ${answer.at}): ${answer.requested.join(' ')}`);
      if (answer.unknown.length > 0) out(`No such device: ${answer.unknown.join(' ')}`);
      // Unknown devices do not stop the others: the known ones have been asked by now, and the
      // exit code 1 only tells a script that some were not found.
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
      // Asks once a second and has no time limit of its own. The loop ends when the server reports
      // the request as `unanswered`, when a call fails, or when the evidence has arrived.
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const evidence = (await api.call('GET', `screen-evidence?uuid=${encodeURIComponent(uuid)}`)) as Record<
          'screenshot' | 'logs',
          { requestedAt: string | null; latest: { at: string; dataUrl?: string; text?: string } | null; waiting: boolean; unanswered: string | null }
        >;
        const answer = evidence[command];
        if (answer.unanswered) throw new CliError(`${uuid}: ${answer.unanswered}`);
        // As long as the request is waiting, a `latest` that is already there is passed over, so
        // it is not saved as the answer to this request.
        if (answer.waiting || !answer.latest) continue;
        const { latest } = answer;
        // A screenshot comes as a data URL: everything up to the first comma is cut off and the
        // rest decoded, so "data:image/jpeg;base64,AAEC" is written as the bytes 0, 1 and 2. Log
        // lines are written as the text they are.
        writeFileSync(file, latest.dataUrl ? Buffer.from(latest.dataUrl.replace(/^data:[^,]*,/, ''), 'base64') : latest.text ?? '');
        out(`Saved the ${command} of ${uuid} taken at ${latest.at} to ${file}`);
        return 0;
      }
    }
    case 'records': {
      const endpoints = args.length > 0 ? args : ['inbound', 'monitor'];
      const api = connect(dataDir, credentials);
      for (const endpoint of endpoints) {
        // Page by page: a table per page, so a long audit is never held whole.
        let after: string | null = null;
        let count = 0;
        // The body runs at least once, so an endpoint without records still gets its count line.
        // Only a null `next` ends the loop; an empty page that names a next one is followed.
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
      const api = connect(dataDir, credentials);
      // Options without a value leave an empty string, which the filter removes so that no stray
      // "&" remains. `--from 2024-03-01 --campaign spring` becomes
      // "from=2024-03-01&campaign=spring".
      const range = [
        values.from ? `from=${encodeURIComponent(values.from)}` : '', values.to ? `to=${encodeURIComponent(values.to)}` : '',
        values.campaign ? `campaign=${encodeURIComponent(values.campaign)}` : '',
      ]
        .filter(Boolean)
        .join('&');
      if (values.csv) {
        // The CSV arrives in one answer, not in pages. Its last line end is cut because the writer
        // used on the command line adds one itself.
        out((await api.send('GET', `report.csv?${range}`)).trimEnd());
        return 0;
      }
      let after: string | null = null;
      let shown = 0;
      let campaigns: Array<{ name: string; plays: number; seconds: number }> = [];
      do {
        const query: string = `report?${range}${after ? `&after=${encodeURIComponent(after)}` : ''}`;
        const report = (await api.call('GET', query)) as { rows: Array<Record<string, string | number>>; next: string | null; campaigns?: typeof campaigns };
        // Plays and seconds come as numbers, but `formatTable` measures and pads strings, so every
        // value is turned into text first.
        const rows = report.rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, String(v)])));
        if (rows.length > 0) out(formatTable([...REPORT_COLUMNS, 'override', 'campaigns'], rows));
        shown += rows.length;
        after = report.next;
        // The totals are replaced, not added up, from page to page: the last page that carries
        // them decides what is printed below the rows.
        campaigns = report.campaigns ?? campaigns;
      } while (after !== null);
      if (shown === 0) out(values.campaign ? `No plays of the campaign ${values.campaign}` : 'No plays received yet');
      if (campaigns.length > 0) {
        out('');
        out(formatTable(['campaign', 'plays', 'seconds'], campaigns.map((c) => ({ campaign: c.name, plays: String(c.plays), seconds: String(c.seconds) }))));
      }
      return 0;
    }
    case 'upload': {
      const [file] = need(1);
      let body: Buffer;
      try {
        // Read whole, and before connecting, so a mistyped file name is reported even when no
        // server runs.
        body = readFileSync(file);
      } catch {
        throw new CliError(`Cannot read ${file}`);
      }
      const api = connect(dataDir, credentials);
      // Only the last part of the path is sent, so the folders of this machine stay out of the
      // library: "/tmp/a b.jpg" goes out as `name=a%20b.jpg`.
      const answer = JSON.parse(await api.send('POST', `media?name=${encodeURIComponent(path.basename(file))}`, body)) as { path: string; url?: string };
      out(answer.url ?? `${api.origin}${answer.path}`);
      return 0;
    }
    case 'user':
      return userCommand(need(1), values, connect(dataDir, credentials), out, passwordFrom);
    case 'key':
      return keyCommand(need(1), values, connect(dataDir, credentials), out);
    case 'sessions': {
      const api = connect(dataDir, credentials);
      if (args[0] === 'end') {
        const id = args[1];
        if (id === undefined && values.name === undefined) throw new CliError('"sessions end" needs a session ID or --name ACCOUNT');
        // An ID wins over `--name`. The check above guarantees that one of the two is there, which
        // is what the non-null assertion relies on.
        const query = id !== undefined ? `id=${encodeURIComponent(id)}` : `account=${encodeURIComponent(values.name!)}`;
        const { ended } = (await api.call('DELETE', `sessions?${query}`)) as { ended: number };
        out(`Ended ${ended} session${ended === 1 ? '' : 's'}`);
        return ended > 0 ? 0 : 1;
      }
      const { sessions } = (await api.call('GET', 'sessions')) as { sessions: Array<Record<string, string>> };
      if (values.json) out(JSON.stringify(sessions, null, 2));
      else out(sessions.length === 0 ? 'No console sessions' : formatTable(['id', 'account', 'address', 'started', 'expires'], sessions));
      return 0;
    }
    case 'audit':
      return auditCommand(values, connect(dataDir, credentials), out);
    case 'undo': {
      const [id] = need(1);
      const answer = (await connect(dataDir, credentials).call('POST', 'audit/undo', { id: Number(id) })) as { documents: string[] };
      out(`Undone: ${answer.documents.join(', ')}`);
      return 0;
    }
    default:
      throw new CliError(`Unknown command "${command}"\n\n${USAGE}`);
  }
}

/**
 * The options that the account, key and audit commands read. A new option has to be declared to
 * `parseArgs` as well as here before those functions can use it.
 */
type Values = {
  json?: boolean;
  csv?: boolean;
  role?: string;
  customer?: string[];
  'whole-fleet'?: boolean;
  user?: string;
  path?: string;
  from?: string;
  to?: string;
};

/** Reads a password from the terminal without showing it, or a line of standard input when that is no terminal. */
function prompt(question: string): Promise<string> {
  const input = process.stdin;
  // The question goes to standard error, so redirected output holds the command's result and not
  // the prompt.
  process.stderr.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const raw = input.isTTY;
    // In raw mode the terminal stops echoing and hands over each key as it is pressed. It also
    // stops turning Ctrl+C and Backspace into actions, so `onData` has to deal with both.
    if (raw) input.setRawMode(true);
    input.setEncoding('utf8');
    // Every way out passes through here. Without the reset of raw mode the shell would be left
    // without echo, and without the pause the open input could keep the process alive. The line
    // break stands in for the Enter that was not shown.
    const done = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (raw) input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste or a pipe can deliver many characters in one chunk, so they are taken one by one;
      // whatever follows the first line end in the chunk is ignored.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003') return done(new CliError('Cancelled'));
        // Takes back the last character: a, b, Backspace, c and Enter give "ac". On an empty entry
        // it changes nothing.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    // Piped input may end without a line break; what has come in until then is the password, which
    // is empty if nothing came. The wrapper keeps event arguments from being taken for an error.
    const onEnd = () => done();
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

async function userCommand(args: string[], values: Values, api: Api, out: (text: string) => void, passwordFrom: (q: string) => () => Promise<string>): Promise<number> {
  const [verb, name] = args;
  // Checks that a name was given and returns it encoded for a query. `add` calls it for the check
  // alone, since there the name travels unencoded in the JSON body.
  const needName = () => {
    if (name === undefined) throw new CliError(`"user ${verb}" needs an account NAME\n\n${USAGE}`);
    return encodeURIComponent(name);
  };
  const newPassword = async () => {
    const password = await passwordFrom(`New password for ${name} (at least 12 characters): `)();
    return password;
  };
  switch (verb) {
    case 'add': {
      needName();
      if (values.role === undefined) throw new CliError('"user add" needs --role admin|editor|viewer');
      // No `--customer` means an empty list, which stands for the whole fleet. The new password is
      // asked for while the body is being built, so it comes before the sign-in password that
      // `--as` may ask for at the first call.
      const user = (await api.call('POST', 'users', { name, role: values.role, customers: values.customer ?? [], password: await newPassword() })) as { name: string; role: string; customers: string[] };
      out(`Added the account ${user.name} (${user.role}${user.customers.length > 0 ? ` of ${user.customers.join(', ')}` : ', the whole fleet'})`);
      return 0;
    }
    case 'list': {
      const { users } = (await api.call('GET', 'users')) as { users: Array<{ name: string; role: string; customers: string[]; created: string; passwordChanged: string }> };
      if (values.json) out(JSON.stringify(users, null, 2));
      else if (users.length === 0) out('No accounts yet (the owner signs in with the operator token)');
      else out(formatTable(['name', 'role', 'customers', 'created'], users.map((u) => ({ ...u, customers: u.customers.join(',') || '(whole fleet)' }))));
      return 0;
    }
    case 'set': {
      // Holds only what was asked to change, so `--role` alone leaves the customers unmentioned.
      // An empty list lifts the limit to customers, and `--customer` wins when `--whole-fleet` is
      // given as well.
      const body = {
        ...(values.role !== undefined ? { role: values.role } : {}),
        ...(values.customer !== undefined ? { customers: values.customer } : values['whole-fleet'] ? { customers: [] } : {}),
      };
      const user = (await api.call('PATCH', `users?name=${needName()}`, body)) as { name: string; role: string; customers: string[] };
      out(`The account ${user.name} is ${user.role} of ${user.customers.join(', ') || 'the whole fleet'}`);
      return 0;
    }
    case 'password': {
      // Built before the password is asked for, so a missing name is reported without making the
      // operator type a password first.
      const path = `users/password?name=${needName()}`;
      await api.call('POST', path, { password: await newPassword() });
      out(`The account ${name} has a new password; its sessions have ended`);
      return 0;
    }
    case 'remove': {
      const { existed } = (await api.call('DELETE', `users?name=${needName()}`)) as { existed: boolean };
      out(existed ? `Removed the account ${name}` : `No account ${name}`);
      return existed ? 0 : 1;
    }
    default:
      throw new CliError(`Unknown user command "${verb}"\n\n${USAGE}`);
  }
}

async function keyCommand(args: string[], values: Values, api: Api, out: (text: string) => void): Promise<number> {
  const [verb, name] = args;
  switch (verb) {
    case 'add': {
      if (name === undefined || values.role === undefined) throw new CliError('"key add" needs a NAME and --role admin|editor|viewer');
      const made = (await api.call('POST', 'keys', { name, role: values.role, customers: values.customer ?? [] })) as { key: string };
      // The key is the only thing written to the normal output; the advice below goes to standard
      // error, so a script can capture the key by itself.
      out(made.key);
      process.stderr.write('This key is shown once: keep it now. Scripts send it as "Authorization: Bearer <key>".\n');
      return 0;
    }
    case 'list': {
      const { keys } = (await api.call('GET', 'keys')) as { keys: Array<{ id: string; name: string; role: string; customers: string[]; created: string; lastUsed: string | null }> };
      if (values.json) out(JSON.stringify(keys, null, 2));
      else if (keys.length === 0) out('No API keys');
      else out(formatTable(['name', 'id', 'role', 'customers', 'created', 'lastUsed'], keys.map((k) => ({ ...k, customers: k.customers.join(',') || '(whole fleet)', lastUsed: k.lastUsed ?? 'never' }))));
      return 0;
    }
    case 'remove': {
      if (name === undefined) throw new CliError('"key remove" needs the key\'s NAME');
      const { existed } = (await api.call('DELETE', `keys?name=${encodeURIComponent(name)}`)) as { existed: boolean };
      out(existed ? `Revoked the key ${name}` : `No key ${name}`);
      return existed ? 0 : 1;
    }
    default:
      throw new CliError(`Unknown key command "${verb}"\n\n${USAGE}`);
  }
}

/**
 * The parts of an audit entry that the table shows. `before` and `after` are the document's fields
 * or null, and a `refused` that is not null is the reason why the change was turned down.
 */
interface CliAuditEntry {
  id: number;
  at: string;
  who: { kind: string; name: string };
  address: string;
  action: string;
  op: string;
  path: string;
  before: unknown;
  after: unknown;
  refused: string | null;
}

async function auditCommand(values: Values, api: Api, out: (text: string) => void): Promise<number> {
  // Filters without a value are left out. `--user` is sent as `who`, because here it selects
  // entries and does not name the caller.
  const query = new URLSearchParams();
  for (const [key, value] of [['who', values.user], ['path', values.path], ['from', values.from], ['to', values.to]] as const) if (value) query.set(key, value);
  if (values.csv) {
    out((await api.send('GET', `audit.csv?${query.toString()}`)).trimEnd());
    return 0;
  }
  // Unlike `records`, which prints a table per page, this gathers all pages first: the JSON has to
  // be one array, and the table one set of column widths.
  const entries: CliAuditEntry[] = [];
  let after: string | null = null;
  do {
    const page = (await api.call('GET', `audit?${query.toString()}&limit=1000${after ? `&after=${after}` : ''}`)) as { entries: CliAuditEntry[]; next: string | null };
    entries.push(...page.entries);
    after = page.next;
  } while (after !== null);
  if (values.json) {
    out(JSON.stringify(entries, null, 2));
    return 0;
  }
  if (entries.length === 0) {
    out('No audit entries');
    return 0;
  }
  // Describes an entry by its top-level fields whose JSON differs. From {name: "A", playlist:
  // "p1"} to {name: "A", playlist: "p2"} gives `playlist: "p1" -> "p2"`. A null side counts as a
  // document without fields, so a new document lists its fields as coming from null. The text is
  // cut at 200 characters to keep the table readable.
  const changed = (e: CliAuditEntry) => {
    if (e.refused !== null) return `refused: ${e.refused}`;
    const before = (e.before ?? {}) as Record<string, unknown>;
    const after = (e.after ?? {}) as Record<string, unknown>;
    const keys = [...new Set([...Object.keys(before), ...Object.keys(after)])].filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
    return e.before === null && e.after === null ? '' : keys.map((k) => `${k}: ${JSON.stringify(before[k] ?? null)} -> ${JSON.stringify(after[k] ?? null)}`).join('; ').slice(0, 200);
  };
  // The owner is shown by name alone and others with their kind in front, such as "key nightly",
  // so an account and a key of the same name can be told apart.
  out(formatTable(['id', 'at', 'who', 'address', 'op', 'path', 'change'], entries.map((e) => ({
    id: String(e.id), at: e.at, who: `${e.who.kind === 'owner' ? '' : `${e.who.kind} `}${e.who.name}`, address: e.address, op: e.op, path: e.path, change: changed(e),
  }))));
  return 0;
}

/**
 * The options that the story, override and week commands read, next to `Values` for the others;
 * here too an option must also be declared to `parseArgs`.
 */
interface CliValues {
  campaign?: string;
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

/**
 * Each screen comes in one of two shapes: with `slots` for a whole week, or without them and with
 * the fields of a single moment when `--at` was given. `weekCommand` tells them apart by whether
 * `slots` is there. In a slot, `live` is a count, and 0 means that nothing can be shown.
 */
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

/**
 * Indexed by `getDay()`, which counts from Sunday as 0, so the order must stay as it is.
 */
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Uses the time zone of the machine the command runs on, as do the day names and the day
 * comparison in `weekCommand`.
 */
const hhmm = (date: Date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
/**
 * An empty playlist stands for the default screen, unless the source is "none", where nothing
 * plays at all. A playlist "lobby" with the source "schedule" reads "lobby (schedule)".
 */
const played = (slot: { playlist: string; source: string }) => (slot.source === 'none' ? 'nothing (unpaired)' : `${slot.playlist || 'the default screen'} (${slot.source})`);

async function weekCommand(api: Api, uuids: string[], values: CliValues & { at?: string }, out: (text: string) => void): Promise<number> {
  if (uuids.length === 0 && values.group === undefined) throw new CliError(`"week" needs a device UUID or --group G\n\n${USAGE}`);
  // Asks about one screen or one group; of several UUIDs the first is sent. `from` and `at` are
  // passed on as they were typed.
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
    // Each pass prints one run and moves on to the slot after it. With slots of 30 minutes, equal
    // ones at 08:00, 08:30 and 09:00 and a different one at 09:30, `j` stops at the fourth, and
    // the line reads 08:00-09:30.
    while (i < screen.slots.length) {
      const first = screen.slots[i];
      // What makes two slots look the same on a line. Of `live` only "some or none" counts, so a
      // story going live beside others does not split a run.
      const key = (s: typeof first) => `${s.playlist}|${s.source}|${s.conflict}|${s.live > 0}`;
      let j = i + 1;
      // A run also ends where the local day changes, because its line names a single day.
      while (j < screen.slots.length && key(screen.slots[j]) === key(first) && new Date(screen.slots[j].at).getDay() === new Date(first.at).getDay()) j += 1;
      const start = new Date(first.at);
      // A slot carries only its start, so the end of the run is the start of its last slot plus
      // the length of one slot.
      const end = new Date(Date.parse(screen.slots[j - 1].at) + answer.slotMinutes * 60_000);
      const notes = [
        first.conflict ? `CONFLICT: ${first.applying.map((a) => `${a.entry}=${a.playlist}`).join(', ')}` : '',
        first.live === 0 && first.source !== 'none' ? 'nothing live to play' : '',
      ].filter(Boolean);
      // A run that lasts until midnight ends at 00:00 of the next day, which is written 24:00 so
      // that the range does not seem to run backwards.
      out(`  ${DAY_NAMES[start.getDay()]} ${hhmm(start)}-${hhmm(end) === '00:00' ? '24:00' : hhmm(end)}  ${played(first)}${notes.length > 0 ? `  ${notes.join('; ')}` : ''}`);
      i = j;
    }
  }
  return 0;
}

/**
 * `doc` is the document's id, which `story end` and `story delete` take; `data.id` is the content
 * id, which campaigns use. A null `window` means the story has no time limits and counts as live.
 */
interface ListedStory {
  doc: string;
  data: Record<string, unknown>;
  window: { from: string | null; until: string | null; live: boolean } | null;
}

/**
 * Stored fields can be of any type, so text is shown as it is, a missing value as a blank and the
 * rest as JSON: 10 gives "10".
 */
const shownValue = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value));

const STORY_COLUMNS = ['id', 'content', 'type', 'duration', 'url', 'from', 'until', 'live'];

async function storyCommand(api: Api, args: string[], values: CliValues, out: (text: string) => void): Promise<number> {
  // The third argument is the address for `add` and the story's document id for `end` and
  // `delete`. The caller guarantees only the first two, so each of those cases checks it again.
  const [verb, list, third] = args;
  const at = `list=${encodeURIComponent(list)}`;
  switch (verb) {
    case 'add': {
      if (third === undefined) throw new CliError(`"story add" needs CUSTOMER/PLAYLIST URL\n\n${USAGE}`);
      const duration = values.duration === undefined ? undefined : Number(values.duration);
      // `Number` turns "10s" into NaN and "1.5" into a fraction; `isSafeInteger` rejects both, so
      // only whole numbers from 0 up are sent.
      if (duration !== undefined && (!Number.isSafeInteger(duration) || duration < 0)) throw new CliError('--duration is a whole number of seconds');
      const body = {
        url: third,
        ...(values.type !== undefined ? { type: values.type } : {}),
        ...(duration !== undefined ? { duration } : {}),
        ...(values.from !== undefined ? { from: values.from } : {}),
        ...(values.until !== undefined ? { until: values.until } : {}),
      };
      const { doc, data } = (await api.call('POST', `story?${at}`, body)) as { doc: string; data: { id?: unknown } };
      // Needs a second call because the content id is known only from the answer to the first.
      // When the tagging fails, the story has already been added.
      if (values.campaign !== undefined) await api.call('POST', 'campaign', { name: values.campaign, content: data.id });
      out(doc);
      return 0;
    }
    case 'list': {
      const stories = (await api.call('GET', `stories?${at}`)) as ListedStory[];
      if (values.json) {
        // The order matters: `id` comes after the spread and so replaces the stored content id
        // with the document id, while the content id moves to `content`.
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
      // Sends the word "now" rather than a time, so the clock of this machine plays no part.
      // `confirm` is sent only when it was given.
      await api.call('PATCH', `story?${at}&doc=${encodeURIComponent(third)}`, { until: 'now', ...(values.confirm ? { confirm: true } : {}) });
      out(`Ended the story ${third} of ${list}`);
      return 0;
    }
    case 'delete': {
      if (third === undefined) throw new CliError(`"story delete" needs CUSTOMER/PLAYLIST ID\n\n${USAGE}`);
      // This call has no body, so the confirmation travels in the query, unlike in `end`.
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
  // Checked before `start` and `end` make a call, so a forgotten target is reported here and is
  // not sent as an empty list of screens; the whole fleet has to be named with `--all`.
  const chosen = uuids.length > 0 || values.group !== undefined || values.all === true;
  switch (verb) {
    case 'start': {
      if (values.playlist === undefined) throw new CliError(`"override start" needs --playlist P\n\n${USAGE}`);
      if (!chosen) throw new CliError(`"override start" needs --group G, --all or device UUIDs\n\n${USAGE}`);
      // `by` records where the override came from and is what the last column of `override status`
      // shows.
      const answer = (await api().call('POST', 'override', {
        ...targets, playlist: values.playlist, by: 'cli',
        ...(values.until !== undefined ? { until: values.until } : {}), ...(values.ticker !== undefined ? { ticker: values.ticker } : {}),
      })) as { screens: string[]; until: string | null };
      out(`${answer.screens.length} screen${answer.screens.length === 1 ? '' : 's'} now play ${values.playlist}${answer.until ? ` until ${answer.until}` : ''}: ${answer.screens.join(' ')}`);
      return 0;
    }
    case 'end': {
      if (!chosen) throw new CliError(`"override end" needs --group G, --all or device UUIDs\n\n${USAGE}`);
      // The chosen screens come back in two lists, those restored and those that had no override.
      // Neither is a failure, so the exit code is 0 even when nothing was restored.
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

/**
 * Lets other modules import `runCli` and `formatTable` without a command being run. `argv[1]` is
 * undefined when Node was started without a script, and both paths are made absolute before they
 * are compared.
 */
const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (isMain) {
  runCli(process.argv.slice(2), (text) => console.log(text)).then(
    (code) => {
      // Setting the code instead of calling `process.exit` lets output that is still being written
      // get out before the process ends by itself.
      process.exitCode = code;
    },
    (error: unknown) => {
      // A mistyped option makes `parseArgs` throw a TypeError, whose message is enough for the
      // operator, so it is treated like a `CliError`; other errors are printed with their stack.
      console.error(error instanceof CliError || error instanceof TypeError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
