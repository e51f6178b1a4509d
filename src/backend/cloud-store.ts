/**
 * The cloud document contract lives with the other ports in core/, and the
 * player's own code imports it from there. This path stays for code outside
 * the player that still imports it.
 */
export type {
  CloudStore,
  DocumentSnapshot,
  DocumentState,
  OrderDirection,
  QueryDocument,
  QuerySnapshot,
  QueryState,
  Unsubscribe,
  WatchObserver,
  WatchState,
} from '../core/ports/cloud-store';

export { normalizePath, pathSegments } from './document-path';
