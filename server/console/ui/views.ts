import { alertsView } from './alerts';
import { screensView } from './devices';
import { documentsView } from './editor';
import { contentView } from './playlists';
import { reportsView } from './report';
import { schedulesView } from './schedule';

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

export interface ConsoleView {
  /** The address of the view (`#id`); its section's element id is `view-<id>`. */
  id: string;
  /** Its entry in the header's navigation. */
  label: string;
  /** The section's static HTML. */
  markup: string;
  /** Runs each time the view is opened (and once at sign-in when it is the first one shown). */
  shown?: () => Promise<void> | void;
}

export const VIEWS: readonly ConsoleView[] = [screensView, contentView, schedulesView, reportsView, alertsView, documentsView];
