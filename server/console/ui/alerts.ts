import type { ConsoleView } from './view';

/** Recent alerts the stack sent, and the screens and groups kept silent. */

export const alertsView: ConsoleView = {
  id: 'alerts',
  label: 'Alerts',
  markup: `
<div class="view-head"><h1>Alerts</h1></div>
<div class="card"><div id="alerts"><p class="empty">No alerts yet.</p></div></div>
`,
};
