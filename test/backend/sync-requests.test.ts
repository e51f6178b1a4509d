/*
 * Checks how one audit row turns into a form post: the encoded body, the readable line logged for
 * it, and the request that carries it. The encoder and the describer are first held to literal
 * strings, and the sending tests then use both to state the body and log line they expect.
 * Requests go to a fake HTTP object, made anew before each sending test, which records them and
 * counts the clients still open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuditLog } from '../../src/storage/audit-log';
import { describeRecordForm, encodeRecordForm, sendRecord } from '../../src/backend/sync-requests';
import { FakeHttp } from '../fakes/fake-platform';
import { captureLog } from '../fakes/log-capture';

const BASE = 'https://sync.example.test';

/**
 * `sync` is set although the form must leave it out, and the two times hold spaces and colons, so
 * the expected body shows both + and %3A.
 */
const full = new AuditLog({
  id: 12,
  sync: 0,
  content: 7,
  customer: 'c1',
  uuid: 'u-1',
  playlist: 'p1',
  time: 30,
  count: 1,
  created_at: '2024-05-01 00:00:00.000',
  updated_at: '2024-05-01 10:15:00.123456',
});

/** The form's nine values, in order, read back as a server would. */
function fields(body: string): string[] {
  // URLSearchParams splits a pair at its first raw = and then decodes, so `uuid=a%3Db%26c` reads
  // back as `uuid=a=b&c`.
  return [...new URLSearchParams(body).entries()].map(([name, value]) => `${name}=${value}`);
}

describe('encodeRecordForm', () => {
  it('sends the nine fields in order without sync', () => {
    expect(encodeRecordForm(full)).toBe(
      'id=12&content=7&customer=c1&uuid=u-1&playlist=p1&time=30&count=1' +
        '&created_at=2024-05-01+00%3A00%3A00.000&updated_at=2024-05-01+10%3A15%3A00.123456',
    );
  });

  it('sends absent fields as "null"', () => {
    expect(encodeRecordForm(new AuditLog({ content: 7 }))).toBe(
      'id=null&content=7&customer=null&uuid=null&playlist=null&time=null&count=null&created_at=null&updated_at=null',
    );
  });

  // Form encoding: a space becomes +, so a literal + has to become %2B. The marks in the third
  // case stay as they are, as with encodeURIComponent, whereas URLSearchParams would escape some
  // of them. The lone surrogate becomes U+FFFD (EF BF BD), where encodeURIComponent would throw.
  it.each([
    ['a b', 'a+b'],
    ['a&b=c', 'a%26b%3Dc'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['AZaz09', 'AZaz09'],
    ['+/?#%', '%2B%2F%3F%23%25'],
    ['ä€', '%C3%A4%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\n', '%0A'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('encodes the value %j as %s', (customer, encoded) => {
    const body = encodeRecordForm(new AuditLog({ customer }));
    // Index 2 is the customer, after id and content.
    expect(body.split('&')[2]).toBe(`customer=${encoded}`);
    expect(body.split('&')).toHaveLength(9);
  });

  it('keeps nine fields whatever the values hold', () => {
    // Unescaped, the & in customer and the one in uuid would make eleven pairs out of nine.
    const body = encodeRecordForm(new AuditLog({ customer: 'x&uuid=evil', uuid: 'a=b&c', playlist: 'p 1' }));
    expect(fields(body).slice(2, 5)).toEqual(['customer=x&uuid=evil', 'uuid=a=b&c', 'playlist=p 1']);
    expect(fields(body)).toHaveLength(9);
  });
});

describe('describeRecordForm', () => {
  it('writes the nine pairs unencoded inside braces', () => {
    expect(describeRecordForm(new AuditLog({ content: 7, count: 1, customer: 'a b&c' }))).toBe(
      '{id: null, content: 7, customer: a b&c, uuid: null, playlist: null, time: null, count: 1, created_at: null, updated_at: null}',
    );
  });
});

describe('sendRecord', () => {
  const { lines } = captureLog();
  let http: FakeHttp;

  beforeEach(() => {
    http = new FakeHttp();
  });

  it.each([
    ['inbound', '/sync/player/inbound.php'],
    ['monitor', '/sync/player/monitor.php'],
  ] as const)('posts the form to the %s endpoint with a 60 s limit and closes its client', async (endpoint, path) => {
    expect(await sendRecord(http, BASE, endpoint, full)).toBe(200);
    expect(http.requests).toEqual([
      { method: 'POST', url: `${BASE}${path}`, body: encodeRecordForm(full), timeoutMs: 60_000 },
    ]);
    expect(http.clientsOpen).toBe(0);
    expect(lines).toEqual([describeRecordForm(full), 'Saving Data ']);
  });

  it.each([201, 204, 500])('answers status %i as not taken and logs the number', async (status) => {
    // Lasts for this test, since beforeEach builds a new fake.
    http.respond = () => ({ status, body: new Uint8Array() });
    expect(await sendRecord(http, BASE, 'inbound', full)).toBe(status);
    expect(lines).toEqual([describeRecordForm(full), String(status)]);
  });

  it('a post with no answer rejects, closes its client and logs only the form', async () => {
    http.respond = () => Promise.reject(new Error('connection reset'));
    await expect(sendRecord(http, BASE, 'inbound', full)).rejects.toThrow('connection reset');
    expect(http.clientsOpen).toBe(0);
    expect(lines).toEqual([describeRecordForm(full)]);
  });

  it('uses a new client for every record', async () => {
    let clients = 0;
    // Bound before `client` is replaced; calling http.client() inside the wrapper would recurse
    // without end.
    const client = http.client.bind(http);
    http.client = () => {
      clients += 1;
      return client();
    };
    await sendRecord(http, BASE, 'inbound', full);
    await sendRecord(http, BASE, 'inbound', full);
    expect(clients).toBe(2);
  });
});
