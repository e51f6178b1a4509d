import type { Http } from '../core/platform';
import { log } from '../core/log';
import type { AuditLog } from '../storage/audit-log';

/** The sync server's endpoints, appended to its base address. */
export const SYNC_ENDPOINT_PATHS = {
  inbound: '/sync/player/inbound.php',
  monitor: '/sync/player/monitor.php',
} as const;

export type SyncEndpoint = keyof typeof SYNC_ENDPOINT_PATHS;

/**
 * A post that hangs would hold its upload run for ever (the next record is
 * sent only after this answer), so each post gets a limit and fails like a
 * connection error past it.
 */
export const SYNC_POST_TIMEOUT_MS = 60_000;

/** The nine fields a record is sent in, in order; `sync` is not sent. */
export function recordFormFields(record: AuditLog): Array<[string, string]> {
  const text = (value: string | number | null) => (value === null ? 'null' : String(value));
  return [
    ['id', text(record.id)],
    ['content', text(record.content)],
    ['customer', text(record.customer)],
    ['uuid', text(record.uuid)],
    ['playlist', text(record.playlist)],
    ['time', text(record.time)],
    ['count', text(record.count)],
    ['created_at', text(record.created_at)],
    ['updated_at', text(record.updated_at)],
  ];
}

// A lone surrogate has no UTF-8 form; it is sent as U+FFFD, as TextEncoder
// would write it, instead of failing the whole post.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A URL query component: UTF-8 bytes; letters, digits and - _ . ! ~ * ' ( )
 * as they are, a space as "+", every other byte as upper-case "%XX".
 * encodeURIComponent keeps exactly that set and writes upper-case hex.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

/** The request body: name=value pairs joined by "&". */
export function encodeRecordForm(record: AuditLog): string {
  return recordFormFields(record)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join('&');
}

/** The form as its debug-log line, values unencoded. */
export function describeRecordForm(record: AuditLog): string {
  return `{${recordFormFields(record)
    .map(([name, value]) => `${name}: ${value}`)
    .join(', ')}}`;
}

/**
 * Posts one record to an endpoint and answers the status; only 200 means
 * the server took it. Each post has a client of its own, closed once the
 * answer is in or the post failed. A post with no answer rejects.
 */
export async function sendRecord(
  http: Http,
  baseAddress: string,
  endpoint: SyncEndpoint,
  record: AuditLog,
): Promise<number> {
  const body = encodeRecordForm(record);
  log(describeRecordForm(record));
  const client = http.client();
  let status: number;
  try {
    const answer = await client.postForm(`${baseAddress}${SYNC_ENDPOINT_PATHS[endpoint]}`, body, {
      timeoutMs: SYNC_POST_TIMEOUT_MS,
    });
    status = answer.status;
  } finally {
    client.close();
  }
  log(status === 200 ? 'Saving Data ' : String(status));
  return status;
}
