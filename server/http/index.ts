/**
 * The stack's HTTP front: servers bound before they answer, the route table,
 * the guards on Host and Origin, static files and the small answers every
 * room sends. What the other rooms and the stack may use of it.
 */
export { DEFAULT_HTTP_CONNECTIONS_PER_ADDRESS, connectionCap, createFront, displayHost, guarded, readTls, routeTable, sendRevalidated } from './front';
export type { ConnectionCap, Front, FrontOptions, GuardOptions, RequestPath, Route, RouteHandler } from './front';
export { DEFAULT_HEADERS, MEDIA_POLICY, NOT_FRAMED, PLAYER_FILE_RULES, checkedFrameAncestors, consolePageHeaders, demoFileHeaders, demoFramePolicy, globMatches, playerFileHeaders } from './headers';
export { hostAllowed, originAllowed, ownNames } from './request-guard';
export type { OwnNames } from './request-guard';
export { precompressFolder, resolveInside, sendJson, sendText, serveFolder } from './static-files';
export type { FolderHandler, FolderOptions } from './static-files';
export { ActivityLog, SUMMARY_INTERVAL_MS } from './activity-log';
export { REFUSAL_INTERVAL_MS, RefusalLog } from './refusal-log';
export type { RefusalCounter } from './refusal-log';
export type { Activity } from './activity-log';
export { csvCell, csvLine, csvRows } from './csv';
export { printable, printableLines } from './terminal-text';
export { portTakenMessage } from './port-taken';
export type { PortFlag } from './port-taken';
export { BodyTooLarge, readBoundedBody } from './body';
export { originFlag } from './origin-flag';
