import { alertsView } from './alerts';
import { auditView } from './audit';
import { screensView } from './devices';
import { documentsView } from './editor';
import { contentView } from './playlists';
import { reportsView } from './report';
import { schedulesView } from './schedule';
import { usersView } from './users';
import { weekView } from './week';
import type { ConsoleView } from './view';

/**
 * The console's views, in the order of the header's navigation. This list is
 * the one place a view is registered: the page (server-rendered, see
 * console-page.ts) draws a nav entry and a section per entry, and the page
 * script shows the section whose id is in the address (`#screens`) and runs
 * its `shown` each time the operator opens it.
 *
 * To add a view: write a module in ui/ that exports a `ConsoleView` (its
 * markup is static HTML: nothing from the store goes into it; the module
 * fills its containers with `fill`/`h` once data comes), and add it here.
 * A container marked `data-loading="Loading …"` shows that line from sign-in
 * until the view first fills it.
 */

export type { ConsoleView } from './view';

export const VIEWS: readonly ConsoleView[] = [screensView, contentView, schedulesView, weekView, reportsView, alertsView, auditView, usersView, documentsView];
