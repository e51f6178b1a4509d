/**
 * The console's one style sheet (the page's policy allows no other style and
 * no style attribute). Spacing and type come from the few variables at the
 * top; below 760 px wide every table turns into cards whose cells name their
 * column, so nothing is wider than a phone.
 */
export const CONSOLE_STYLE = `
  :root {
    --ink: #1d2433; --muted: #5b6578; --line: #dfe3ea; --wash: #f4f6f9; --card: #fff;
    --accent: #2456d6; --accent-ink: #fff; --ok: #157a3d; --ok-wash: #e3f4e9; --bad: #b3261e; --bad-wash: #fdebea;
    --warn: #8a4b00; --warn-wash: #fff4e0; --neutral-wash: #eceff4;
    --s1: 4px; --s2: 8px; --s3: 12px; --s4: 16px; --s5: 24px; --s6: 32px;
    --radius: 8px; --font: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; --mono: ui-monospace, "SFMono-Regular", Menlo, monospace;
  }
  *, *::before, *::after { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body { margin: 0; font: 15px/1.45 var(--font); color: var(--ink); background: var(--wash); overflow-x: hidden; }
  [hidden] { display: none !important; }
  h1 { font-size: 1.35rem; margin: 0; font-weight: 650; }
  h2 { font-size: 1.05rem; margin: 0 0 var(--s3); font-weight: 650; }
  h3 { font-size: 0.98rem; margin: var(--s4) 0 var(--s2); } h4 { font-size: 0.92rem; margin: var(--s2) 0 var(--s1); }
  p { margin: var(--s2) 0; }
  a { color: var(--accent); }

  /* header and navigation */
  header.top { position: sticky; top: 0; z-index: 5; background: #141b2d; color: #fff; }
  .top-inner { max-width: 1600px; margin: 0 auto; display: flex; flex-wrap: wrap; align-items: center; gap: var(--s2) var(--s4); padding: var(--s2) var(--s4); }
  .brand { font-weight: 700; font-size: 1.05rem; display: inline-flex; align-items: center; gap: var(--s2); white-space: nowrap; }
  .brand-sub { font-weight: 400; opacity: 0.7; }
  .brand-mark { width: 18px; height: 18px; border-radius: 5px; background: linear-gradient(135deg, #4f8cff, #2456d6 60%, #17a673); display: inline-block; }
  #nav { display: flex; flex-wrap: wrap; gap: var(--s1); flex: 1 1 auto; }
  #nav a { color: #c9d3ea; text-decoration: none; padding: var(--s1) var(--s3); border-radius: 999px; font-size: 0.92rem; }
  #nav a:hover { background: rgba(255,255,255,0.08); color: #fff; }
  #nav a[aria-current=page] { background: #fff; color: #141b2d; font-weight: 600; }
  #sign-out { margin-left: auto; }
  header.top #sign-out { background: transparent; color: #c9d3ea; border-color: rgba(255,255,255,0.25); }
  #busy { height: 3px; background: transparent; overflow: hidden; }
  body.busy #busy { background: linear-gradient(90deg, transparent, #4f8cff, transparent); background-size: 40% 100%; background-repeat: no-repeat; animation: slide 1s linear infinite; }
  @keyframes slide { from { background-position: -40% 0; } to { background-position: 140% 0; } }

  main { max-width: 1600px; margin: 0 auto; padding: var(--s4); }
  #status { min-height: 1.6rem; margin-bottom: var(--s2); color: var(--ok); font-size: 0.92rem; position: sticky; top: 52px; z-index: 4; }
  #status:not(:empty) { background: var(--ok-wash); border: 1px solid #bfe3cb; border-radius: var(--radius); padding: var(--s1) var(--s3); }
  #status.error { color: var(--bad); }
  #status.error:not(:empty) { background: var(--bad-wash); border-color: #f3c2bf; }

  .view-head { display: flex; flex-wrap: wrap; align-items: baseline; gap: var(--s2) var(--s4); margin: var(--s2) 0 var(--s4); }
  .summary { display: flex; gap: var(--s2); flex-wrap: wrap; margin: 0; }
  .card { background: var(--card); border: 1px solid var(--line); border-radius: var(--radius); padding: var(--s4); margin-bottom: var(--s4); min-width: 0; }
  .card.narrow { max-width: 28rem; margin: var(--s6) auto; }
  .columns { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 2fr); gap: var(--s4); }
  .columns > .card { margin-bottom: var(--s4); }
  details.card > summary { cursor: pointer; font-weight: 650; }
  details.card[open] > summary { margin-bottom: var(--s3); }
  .wide { overflow-x: auto; max-width: 100%; }

  /* forms and buttons */
  button, input, select, textarea { font: inherit; color: inherit; }
  input, select, textarea { border: 1px solid #c5ccd8; border-radius: 6px; padding: 5px 8px; background: #fff; min-width: 0; max-width: 100%; }
  input[type=checkbox], input[type=radio] { padding: 0; flex: none; width: 16px; height: 16px; margin: 0; accent-color: var(--accent); }
  input:focus-visible, select:focus-visible, textarea:focus-visible, button:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
  button { border: 1px solid #c5ccd8; background: #fff; border-radius: 6px; padding: 5px 12px; cursor: pointer; margin: 0 var(--s1) var(--s1) 0; white-space: nowrap; }
  button:hover:not(:disabled) { background: var(--wash); }
  button:disabled { opacity: 0.5; cursor: default; }
  button.primary, button[type=submit] { background: var(--accent); border-color: var(--accent); color: var(--accent-ink); }
  button.primary:hover:not(:disabled), button[type=submit]:hover:not(:disabled) { background: #1c46b3; }
  button.danger { color: var(--bad); border-color: #e7b3b0; }
  button.danger:hover:not(:disabled) { background: var(--bad-wash); }
  .inline-form, .stack { display: flex; flex-wrap: wrap; align-items: flex-end; gap: var(--s2); margin: var(--s3) 0; }
  .inline-form button, .stack button { margin: 0; }
  .stack { flex-direction: column; align-items: stretch; }
  textarea { width: 100%; height: 14rem; font-family: var(--mono); font-size: 0.85rem; }
  input[type=text] { font-family: var(--mono); } #path { width: 32rem; }
  .hint { color: var(--muted); font-size: 0.85rem; }
  .empty, .muted { color: var(--muted); font-style: italic; }
  .loading { color: var(--muted); display: flex; align-items: center; gap: var(--s2); }
  .spinner { width: 14px; height: 14px; border: 2px solid var(--line); border-top-color: var(--accent); border-radius: 50%; animation: spin 0.8s linear infinite; }
  @keyframes spin { to { transform: rotate(360deg); } }
  .fields { display: flex; flex-wrap: wrap; gap: var(--s2) var(--s4); border: 1px solid var(--line); border-radius: var(--radius); padding: var(--s3); margin: var(--s3) 0; background: #fafbfc; }
  .fields h3, .fields h4, .fields p { flex-basis: 100%; margin: var(--s1) 0; }
  .field { display: flex; flex-direction: column; gap: 2px; font-size: 0.85rem; color: var(--muted); min-width: 10rem; }
  .field > input, .field > select { color: var(--ink); }
  .field-boolean { flex-direction: row-reverse; justify-content: flex-end; align-items: center; gap: var(--s1); }
  .field[hidden] { display: none; }
  .weekdays { display: flex; flex-wrap: wrap; gap: var(--s3); flex-basis: 100%; }
  .invalid { outline: 2px solid var(--bad); }
  .filters { display: flex; flex-wrap: wrap; gap: var(--s2); align-items: center; margin-bottom: var(--s3); }
  .filters .search { flex: 1 1 16rem; display: flex; }
  .filters .search input { flex: 1; }
  .filters .sort { font-size: 0.85rem; color: var(--muted); }
  .pager { display: flex; flex-wrap: wrap; align-items: center; gap: var(--s2); color: var(--muted); font-size: 0.88rem; }
  .pager button { margin: 0; }

  /* tables */
  table { border-collapse: collapse; width: 100%; font-size: 0.88rem; }
  th { text-align: left; font-weight: 600; font-size: 0.75rem; text-transform: uppercase; letter-spacing: 0.03em; color: var(--muted); padding: var(--s2); border-bottom: 1px solid var(--line); white-space: nowrap; }
  td { padding: var(--s2); border-bottom: 1px solid var(--line); vertical-align: middle; text-align: left; }
  tbody tr:hover { background: #fafbfd; }
  #stories input[name=url] { width: 22rem; } #stories input[name=duration], #stories input[name=id] { width: 4.5rem; }

  .confirm { border: 1px solid #f3c2bf; background: var(--bad-wash); border-radius: var(--radius); padding: var(--s3); margin-top: var(--s3); }
  .confirm-title { font-weight: 650; color: var(--bad); margin-top: 0; }
  .confirm-list { max-height: 14rem; overflow-y: auto; margin: var(--s2) 0; padding-left: 1.2rem; }

  /* the screens */
  .health { display: inline-block; padding: 1px 10px; border-radius: 999px; font-size: 0.8rem; font-weight: 600; }
  .health.online { color: var(--ok); background: var(--ok-wash); } .health.offline { color: var(--bad); background: var(--bad-wash); }
  .pill { display: inline-block; padding: 2px 10px; border-radius: 999px; font-size: 0.82rem; font-weight: 600; }
  .pill.online { color: var(--ok); background: var(--ok-wash); } .pill.offline { color: var(--bad); background: var(--bad-wash); }
  .pill.neutral { color: var(--muted); background: var(--neutral-wash); } .pill.warn { color: var(--warn); background: var(--warn-wash); }
  table.screens td:first-child { border-left: 4px solid transparent; }
  tr.is-online td:first-child { border-left-color: #3bb273; }
  tr.is-offline td:first-child { border-left-color: var(--bad); }
  tr.is-offline { background: #fffafa; }
  tr.is-unpaired td:first-child { border-left-color: #b8c0cc; }
  .warnings { color: var(--warn); margin: 0; padding-left: 1rem; font-size: 0.8rem; }
  .uuid { font-family: var(--mono); font-size: 0.72rem; color: var(--muted); display: flex; gap: var(--s2); align-items: center; word-break: break-all; }
  .played { display: inline-flex; align-items: center; gap: var(--s2); }
  .thumb { width: 96px; height: 54px; object-fit: cover; background: #e6e9ef; display: block; border-radius: 4px; }
  .shot { width: 128px; max-width: 100%; height: auto; aspect-ratio: 16 / 9; object-fit: contain; background: #000; display: block; border-radius: 4px; }
  .screenshot { display: flex; flex-direction: column; gap: 2px; }
  .screenshot .unanswered { color: var(--warn); font-size: 0.8rem; }
  .unanswered { color: var(--warn); }
  pre.screen-logs { max-height: 24rem; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere; font: 0.75rem/1.4 var(--mono); background: #f4f6f9; padding: var(--s2); border-radius: 4px; }
  .thumb.small { width: 64px; height: 36px; flex: none; }
  .requests { font-size: 0.75rem; color: var(--muted); }
  .requests .pill { font-size: 0.7rem; padding: 0 6px; }
  .since { font-size: 0.78rem; color: var(--bad); white-space: nowrap; }
  .actions { display: flex; flex-wrap: wrap; gap: var(--s1); }
  .actions button { margin: 0; padding: 3px 9px; font-size: 0.82rem; }
  #media-list { display: flex; flex-wrap: wrap; gap: var(--s3); }
  .media-item { margin: 0; font-size: 0.8rem; width: 12rem; border: 1px solid var(--line); border-radius: var(--radius); padding: var(--s2); }
  .media-item .thumb { width: 100%; height: 6.2rem; margin-bottom: var(--s1); }
  .media-item button, .media-item .replace { font-size: 0.8rem; }
  #report-chart { display: block; margin: var(--s2) 0; max-width: 100%; height: auto; }
  #plays-now { font-weight: 600; }
  #report-explanation { color: var(--muted); font-size: 0.85rem; }

  /* wide screens: more room for the fleet */
  @media (min-width: 1400px) { body { font-size: 15.5px; } }
  @media (max-width: 1100px) { .columns { grid-template-columns: minmax(0, 1fr); } }

  /* phones: every table becomes cards, each cell named by its column */
  /* emergency override: the red button, its form and the banner over every view */
  #override-open, #override-form button[type=submit] { background: var(--bad); border-color: var(--bad); color: #fff; font-weight: 650; }
  #override-open:hover:not(:disabled), #override-form button[type=submit]:hover:not(:disabled) { background: #8f1d17; }
  #override-open { margin-left: auto; }
  .override-card { border-color: #f3c2bf; border-width: 2px; }
  #override-banner { background: var(--bad); color: #fff; border-radius: var(--radius); padding: var(--s2) var(--s3); margin-bottom: var(--s3); display: flex; flex-wrap: wrap; align-items: center; gap: var(--s2); overflow-wrap: anywhere; }
  #override-banner button { background: #fff; color: var(--bad); border-color: #fff; font-weight: 650; }

  /* week view: one row of hours per day, coloured by playlist */
  .week-day { display: grid; grid-template-columns: 4.2rem minmax(0, 1fr); align-items: center; gap: var(--s2); margin: 2px 0; }
  .week-label { font-size: 0.8rem; color: var(--muted); white-space: nowrap; }
  .week-hours { display: grid; grid-template-columns: repeat(24, minmax(0, 1fr)); gap: 1px; min-width: 0; }
  .week-scale { display: flex; justify-content: space-between; margin-left: calc(4.2rem + var(--s2)); font-size: 0.7rem; color: var(--muted); }
  .week-slot { display: inline-flex; align-items: center; justify-content: center; height: 22px; min-width: 0; border-radius: 3px; font-size: 0.75rem; font-weight: 700; color: #fff; }
  .legend-item .week-slot { width: 18px; vertical-align: middle; }
  .week-legend { display: flex; flex-wrap: wrap; gap: var(--s2) var(--s4); }
  .week-slot.pl-0 { background: #2456d6; } .week-slot.pl-1 { background: #17a673; } .week-slot.pl-2 { background: #8a4fd8; } .week-slot.pl-3 { background: #d98a00; }
  .week-slot.pl-4 { background: #0f8fa8; } .week-slot.pl-5 { background: #c2407a; } .week-slot.pl-6 { background: #5b6578; } .week-slot.pl-7 { background: #7a8f1d; }
  .week-slot.conflict { outline: 2px solid var(--bad); outline-offset: -2px; color: #fff; text-shadow: 0 0 2px #000; }
  .week-slot.empty { background-image: repeating-linear-gradient(45deg, rgba(255,255,255,0.55) 0 3px, transparent 3px 6px); }
  .week-slot.override { box-shadow: inset 0 -4px 0 var(--bad); }
  .conflict-note { color: var(--bad); }
  .story-window { font-size: 0.8rem; white-space: nowrap; font-weight: 650; }
  .window-cell { display: flex; flex-direction: column; gap: 2px; font-size: 0.8rem; }
  .window-cell input { font-size: 0.8rem; padding: 2px 4px; }
  .window-field { white-space: nowrap; margin: 0 var(--s1); }
  .story-window.live { color: var(--ok); } .story-window.waiting { color: var(--warn); } .story-window.ended { color: var(--muted); }

  @media (max-width: 760px) {
    main { padding: var(--s2); }
    .card { padding: var(--s3); }
    .top-inner { padding: var(--s2); gap: var(--s1) var(--s2); }
    #nav { order: 3; flex-basis: 100%; }
    #nav a { padding: var(--s1) var(--s2); }
    #status { top: 84px; }
    table, thead, tbody, tr, td { display: block; width: 100%; }
    thead tr { display: flex; flex-wrap: wrap; gap: var(--s2); }
    thead th { display: none; border: 0; padding: 0; }
    table.screens thead th:first-child { display: block; text-transform: none; }
    tbody tr { border: 1px solid var(--line); border-radius: var(--radius); margin-bottom: var(--s2); padding: var(--s1) var(--s2); background: var(--card); }
    td { display: flex; gap: var(--s2); border: 0; padding: var(--s1) 0; overflow-wrap: anywhere; min-width: 0; }
    td[data-label]:not([data-label=""])::before { content: attr(data-label); flex: 0 0 6.5rem; color: var(--muted); font-size: 0.75rem; text-transform: uppercase; letter-spacing: 0.02em; padding-top: 2px; }
    td > * { min-width: 0; }
    table.screens td:first-child { border-left: 0; }
    table.screens tr { border-left-width: 4px; }
    tr.is-online { border-left-color: #3bb273 !important; } tr.is-offline { border-left-color: var(--bad) !important; } tr.is-unpaired { border-left-color: #b8c0cc !important; }
    table.screens td.col-1 { font-weight: 650; font-size: 1rem; }
    table.screens td.col-9 { display: none; }
    #stories input[name=url] { width: 100%; }
    .field { min-width: 0; flex: 1 1 100%; }
    .inline-form > * { flex: 1 1 100%; }
    .media-item { width: calc(50% - var(--s3)); }
    #path { width: 100%; }
  }
  /* A viewer changes nothing: the buttons and forms that would are not drawn (and the server refuses them anyway). */
  body[data-role=viewer] #console button:not(.reads), body[data-role=viewer] #claim-form, body[data-role=viewer] #new-playlist,
  body[data-role=viewer] .add-story, body[data-role=viewer] .campaign-form, body[data-role=viewer] #override-box, body[data-role=viewer] #bulk-box, body[data-role=viewer] label.upload, body[data-role=viewer] #console input[type=checkbox].select { display: none !important; }
  #signed-in-as { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 40vw; }
  .refused { color: #b00020; }
  td .change, td .refused { overflow-wrap: anywhere; }
  .mono { font-family: ui-monospace, monospace; font-size: 0.8rem; overflow-wrap: anywhere; }
`;
