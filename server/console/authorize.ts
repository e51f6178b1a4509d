import type { Principal, Role } from './accounts';

/**
 * The one check of who may make which call: the page, the API, the CLI and
 * every API key go through it. Each route has an entry: the least role it
 * needs, and whether it reaches beyond any one customer (the whole fleet).
 * The customers themselves are enforced underneath, by the acting store
 * (scoped-store.ts), which every route reads and writes through, so a
 * route's lists, counts, totals and downloads cannot show what lies outside
 * the caller's customers.
 *
 * A route without an entry is refused to everyone, the owner included: a
 * new route is unreachable until its entry says who may call it. To add one,
 * put "METHOD /api/path": { need: 'read' | 'change' | 'admin' } below (and
 * `wholeFleet: true` when what it reads or changes belongs to no customer).
 */

export type Need = 'read' | 'change' | 'admin';

export interface RouteRule {
  need: Need;
  /** Reads or changes what belongs to no one customer: refused to an account or key with customers. */
  wholeFleet?: boolean;
}

export const ROUTE_RULES: Readonly<Record<string, RouteRule>> = {
  // The raw document calls: the acting store keeps them to the caller's customers.
  'GET /api/doc': { need: 'read' },
  'GET /api/list': { need: 'read' },
  'PUT /api/doc': { need: 'change' },
  'PATCH /api/doc': { need: 'change' },
  'DELETE /api/doc': { need: 'change' },
  'GET /api/session': { need: 'read' },
  'POST /api/rotate-token': { need: 'admin', wholeFleet: true },
  'POST /api/claim': { need: 'change' },
  'POST /api/live': { need: 'change' },
  'GET /api/records': { need: 'read', wholeFleet: true },
  'POST /api/sync-behaviour': { need: 'admin', wholeFleet: true },
  'POST /api/screens/request': { need: 'change' },
  // The fleet.
  'GET /api/overview': { need: 'read' },
  'GET /api/devices': { need: 'read' },
  'POST /api/bulk': { need: 'change' },
  'PATCH /api/device': { need: 'change' },
  // Alerts and the screens' online history: kept for the whole fleet, silenced by whoever changes screens.
  'GET /api/alerts': { need: 'read', wholeFleet: true },
  'POST /api/alerts/silence': { need: 'change', wholeFleet: true },
  'GET /api/health-history': { need: 'read', wholeFleet: true },
  // Health settings are the fleet's and the admin's.
  'GET /api/settings': { need: 'read' },
  'PATCH /api/settings': { need: 'admin', wholeFleet: true },
  // Playlists and stories.
  'PATCH /api/playlist': { need: 'change' },
  'POST /api/playlist': { need: 'change' },
  'DELETE /api/playlist': { need: 'change' },
  'GET /api/stories': { need: 'read' },
  'POST /api/story': { need: 'change' },
  'PATCH /api/story': { need: 'change' },
  'DELETE /api/story': { need: 'change' },
  'POST /api/story-order': { need: 'change' },
  // Schedules.
  'GET /api/schedule': { need: 'read' },
  'POST /api/schedule': { need: 'change' },
  'PUT /api/schedule': { need: 'change' },
  'DELETE /api/schedule': { need: 'change' },
  // Media.
  'GET /api/media': { need: 'read' },
  'PATCH /api/media': { need: 'change' },
  'PUT /api/media': { need: 'change' },
  'POST /api/media': { need: 'change' },
  'DELETE /api/media': { need: 'change' },
  // Emergency overrides: each screen's change is kept to the caller's customers; the override's log is the fleet's.
  'GET /api/overrides': { need: 'read' },
  'POST /api/override': { need: 'change' },
  'POST /api/override-end': { need: 'change' },
  // What a media box sent on request (screenshot, log lines); the device's read keeps it to its customer.
  'GET /api/screen-evidence': { need: 'read' },
  'GET /api/screenshot': { need: 'read' },
  // Which playlist each screen plays through the week: the screens read are the caller's.
  'GET /api/week': { need: 'read' },
  // Files only ended stories show: judged over the whole fleet's stories, so the whole fleet's call.
  'POST /api/media-cleanup': { need: 'change', wholeFleet: true },
  // Proof of play.
  'GET /api/report': { need: 'read' },
  'GET /api/report.csv': { need: 'read' },
  // Campaigns tag contents of any customer for billing: the fleet's.
  'GET /api/campaigns': { need: 'read', wholeFleet: true },
  'POST /api/campaign': { need: 'change', wholeFleet: true },
  'DELETE /api/campaign': { need: 'change', wholeFleet: true },
  // Accounts, keys and sessions: the admin's.
  'GET /api/users': { need: 'admin', wholeFleet: true },
  'POST /api/users': { need: 'admin', wholeFleet: true },
  'PATCH /api/users': { need: 'admin', wholeFleet: true },
  'DELETE /api/users': { need: 'admin', wholeFleet: true },
  'POST /api/users/password': { need: 'admin', wholeFleet: true },
  'GET /api/keys': { need: 'admin', wholeFleet: true },
  'POST /api/keys': { need: 'admin', wholeFleet: true },
  'DELETE /api/keys': { need: 'admin', wholeFleet: true },
  'GET /api/sessions': { need: 'admin', wholeFleet: true },
  'DELETE /api/sessions': { need: 'admin', wholeFleet: true },
  // The audit log: each sees the entries of its customers; an undo is a change.
  'GET /api/audit': { need: 'read' },
  'GET /api/audit.csv': { need: 'read' },
  'POST /api/audit/undo': { need: 'change' },
};

const RANK: Record<Role, number> = { viewer: 0, editor: 1, admin: 2 };
const NEEDED: Record<Need, Role> = { read: 'viewer', change: 'editor', admin: 'admin' };
const WHAT: Record<Need, string> = { read: 'reading', change: 'changing screens, playlists, media and schedules', admin: 'managing accounts, keys and fleet settings' };

/** Null when `who` may make the call `where` ("METHOD /api/path"), else why not: the answer's 403 text. */
export function refusal(who: Principal, where: string): string | null {
  const rule = ROUTE_RULES[where];
  if (rule === undefined) return `${where} has no entry in the access table, so no one may call it`;
  const needed = NEEDED[rule.need];
  if (RANK[who.role] < RANK[needed]) {
    return `the role ${who.role} of ${describe(who)} lacks ${WHAT[rule.need]} (${where} needs the role ${needed})`;
  }
  if (rule.wholeFleet && who.customers !== null) {
    return `${describe(who)} is limited to the customers ${who.customers.join(', ')}, and ${where} reaches the whole fleet`;
  }
  return null;
}

export function describe(who: Principal): string {
  return who.kind === 'owner' ? 'the owner' : who.kind === 'user' ? `the account ${who.name}` : `the key ${who.name}`;
}

/** Whether a principal's calls may see and change the customer's screens and content. */
export function inScope(who: Principal, customer: string | null | undefined): boolean {
  if (who.customers === null) return true;
  return typeof customer === 'string' && who.customers.includes(customer);
}
