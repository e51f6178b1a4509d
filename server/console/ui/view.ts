/** What a console view is; the list of them is in views.ts. */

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
