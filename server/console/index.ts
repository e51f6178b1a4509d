/**
 * The operator's side: the API under "/api/", the console page, the media
 * library and the documents a claimed device starts with. The CLI
 * (cli.ts) is a program of its own and the page's modules (ui/) are bundled
 * for the browser; neither is imported from outside.
 */
export { consolePage } from './console-page';
export { DEMO_CUSTOMER, DEMO_PLAYLIST } from './device-claim';
export { MEDIA_ROUTE, mediaServer } from './media';
export { handleOperatorApi } from './operator-api';
export { CLAIM_KEPT_MS, DEFAULT_CLAIMED_REQUEST_DAYS, clearTakenClaims } from './taken-claims';
export type { ClaimStore, TakenClaimsOptions } from './taken-claims';
export type { OperatorApiOptions } from './operator-api';
export { BatchError, LocalOperatorStore, MAX_BATCH_WRITES } from './operator-store';
export type { ListOrder, OperatorObserver, OperatorStore, OperatorWrite, StoredDocument } from './operator-store';
export { OperatorAccess, readSmallJson } from './sign-in';
export { Accounts } from './accounts';
export type { Principal, Role } from './accounts';
export { startLiveRhythm } from './live-rhythm';
export { ALERTS_COLLECTION, AlertSender } from './alerts';
export { startHealthWatch } from './health-watch';
export { STORE_ANSWER_MS, answeringWithin } from './store-deadline';
export { FleetIndex } from './fleet-index';
export { SETTINGS_PATH as FLEET_SETTINGS_PATH, readSettings as readFleetSettings } from './fleet';
export { MAX_WAITING_REQUESTS, sweepPairingRequests } from './pairing-sweep';
export { startTimedContent } from './timed-content';
export type { TimedContent } from './timed-content';
export { CONSOLE_DEVICES, moveOperatorFields, withConsoleDevices } from './console-devices';
