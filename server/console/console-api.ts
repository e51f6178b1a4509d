import type { IncomingMessage } from 'node:http';
import { ConsoleApiError, type ConsoleApiContext, type Route } from './console-api-context';
import { ALERT_ROUTES } from './alert-routes';
import { DEVICE_ROUTES } from './device-routes';
import { FLEET_ROUTES } from './fleet-routes';
import { MEDIA_ROUTES } from './media-routes';
import { OVERRIDE_ROUTES } from './override-routes';
import { WEEK_ROUTES } from './week-routes';
import { REPORT_ROUTES } from './report-routes';
import { SCHEDULE_ROUTES } from './schedule-routes';
import { SCREENSHOT_ROUTES } from './screenshot-routes';
import { STORY_ROUTES } from './story-routes';

export { ConsoleApiError, RawReply, objectOf, type ConsoleApiContext } from './console-api-context';
export { checkDeviceMerge, checkDocument, checkDocumentAt, checkReferences, checkStoryDelete, playlistExists } from './document-checks';

/**
 * The calls behind the console page's forms: typed writes of devices,
 * playlists, stories and schedule entries, the media library and the
 * proof-of-play report. Each write is checked against the field table
 * before it reaches the store, so the API refuses what the forms refuse.
 */

const ROUTES = new Map<string, Route>(
  [FLEET_ROUTES, ALERT_ROUTES, DEVICE_ROUTES, STORY_ROUTES, SCHEDULE_ROUTES, MEDIA_ROUTES, REPORT_ROUTES, OVERRIDE_ROUTES, WEEK_ROUTES, SCREENSHOT_ROUTES].flatMap((table) => Object.entries(table)),
);

export function consoleRoutes(): string[] {
  return [...ROUTES.keys()];
}

export function hasConsoleRoute(where: string): boolean {
  return ROUTES.has(where);
}

export async function routeConsole(where: string, req: IncomingMessage, context: ConsoleApiContext): Promise<unknown> {
  const route = ROUTES.get(where);
  if (route === undefined) throw new ConsoleApiError(404, `no such call: ${where}`);
  return await route(context, where, req);
}
