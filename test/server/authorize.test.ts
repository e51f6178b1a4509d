/*
 * Holds the access table against the API's routes in both directions, then asks `refusal` about
 * sample accounts. `refusal` answers null for a call that is allowed and otherwise a text with the
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { OWNER, type Principal } from '../../server/console/accounts';
import { ROUTE_RULES, refusal } from '../../server/console/authorize';
import { knownRoutes } from '../../server/console/operator-api';

/**
 * `customers` null means no limit to certain customers; a list narrows the account to those.
 */
const account = (role: Principal['role'], customers: string[] | null = null): Principal => ({ kind: 'user', name: 'x', role, customers });

describe('the access table', () => {
  it('has an entry for every call the API answers, and none for a call it does not', () => {
    const known = knownRoutes();
    expect(known.filter((where) => ROUTE_RULES[where] === undefined)).toEqual([]);
    expect(Object.keys(ROUTE_RULES).filter((where) => !known.includes(where))).toEqual([]);
  });

  it('refuses a call without an entry to everyone, the owner too', () => {
    expect(refusal(OWNER, 'POST /api/something-new')).toMatch(/has no entry in the access table/);
  });

  // The two admin rows differ only in their customers: the role suffices for POST /api/users, but
  // the call reaches the whole fleet, so the account limited to acme is still refused.
  it.each([
    ['GET /api/devices', account('viewer', ['acme']), null],
    ['PATCH /api/device', account('viewer'), /the role viewer of the account x lacks changing screens/],
    ['PATCH /api/device', account('editor', ['acme']), null],
    ['POST /api/users', account('editor'), /lacks managing accounts, keys and fleet settings \(POST \/api\/users needs the role admin\)/],
    ['POST /api/users', account('admin', ['acme']), /limited to the customers acme, and POST \/api\/users reaches the whole fleet/],
    ['POST /api/users', account('admin'), null],
    ['PATCH /api/settings', account('editor'), /needs the role admin/],
  ] as const)('%s by %o', (where, who, wanted) => {
    const answer = refusal(who, where);
    if (wanted === null) expect(answer).toBeNull();
    else expect(answer).toMatch(wanted);
  });
});
