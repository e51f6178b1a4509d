import { keptUploads, latestUpload, type UploadKind } from '../records';
import { ConsoleApiError, RawReply, segmentParam, type RouteTable } from './console-api-context';

/**
 * What the media boxes sent when the operator asked for a screenshot or the
 * log lines: the latest of each with its time, and whether a request is
 * still unanswered after a minute (a screen without the watchdog, or one
 * that is off the network, never answers).
 */

/** How long the console waits for a watchdog before it says that none answered. */
export const ANSWER_WITHIN_MS = 60_000;

function millisOf(value: unknown): number | null {
  if (typeof value !== 'object' || value === null || typeof (value as { toMillis?: unknown }).toMillis !== 'function') return null;
  const millis = (value as { toMillis(): unknown }).toMillis();
  return typeof millis === 'number' && Number.isFinite(millis) ? millis : null;
}

export const SCREENSHOT_ROUTES: RouteTable = {
  'GET /api/screen-evidence': async (context) => {
    const uuid = segmentParam(context, 'uuid');
    const device = await context.store.get(`devices/${uuid}`);
    if (device === null) throw new ConsoleApiError(404, `no device ${uuid}`);
    const now = context.now?.() ?? Date.now();
    // The fleet list asks for the times only; the picture then loads from GET /api/screenshot.
    const pictures = context.optionalParam('pictures') !== 'no';
    // The page's log view asks for the log lines alone.
    const only = context.optionalParam('only');
    const answer = (kind: UploadKind, field: string) => {
      const requestedAt = millisOf(device?.[field]);
      const latest = latestUpload(context.dataDir, uuid, kind);
      const answered = requestedAt === null || (latest !== null && latest.requestedAt !== null && latest.requestedAt >= requestedAt);
      return {
        requestedAt: requestedAt === null ? null : new Date(requestedAt).toISOString(),
        latest: latest && {
          at: new Date(latest.at).toISOString(),
          ...(!pictures || (only !== null && only !== kind)
            ? {}
            : kind === 'screenshot' ? { dataUrl: `data:image/jpeg;base64,${latest.body.toString('base64')}` } : { text: latest.body.toString('utf8') }),
        },
        kept: keptUploads(context.dataDir, uuid, kind).map((kept) => new Date(kept.at).toISOString()),
        waiting: !answered && now - (requestedAt ?? now) < ANSWER_WITHIN_MS,
        unanswered: !answered && now - (requestedAt ?? now) >= ANSWER_WITHIN_MS ? 'no watchdog answered within a minute' : null,
      };
    };
    return { uuid, screenshot: answer('screenshot', 'screenshotRequestedAt'), logs: answer('logs', 'logsRequestedAt') };
  },
  'GET /api/screenshot': async (context) => {
    const uuid = segmentParam(context, 'uuid');
    // Read through the caller's store first: a screen of another customer is none of the caller's.
    if ((await context.store.get(`devices/${uuid}`)) === null) throw new ConsoleApiError(404, `no device ${uuid}`);
    const latest = latestUpload(context.dataDir, uuid, 'screenshot');
    if (!latest) throw new ConsoleApiError(404, `no screenshot of ${uuid} yet`);
    return new RawReply(latest.type, latest.body, `screenshot-${uuid}.jpg`);
  },
};
