/**
 * The few DOM helpers the console page is built from. Every value from the
 * store is put in as text or as a property, never as HTML, and no element
 * gets a style attribute (the page's CSP allows only its own style sheet).
 */

export type Child = Node | string | number | null | undefined | false;

/** Attributes, properties and `on…` listeners: plain values only, so none can reach the page as "[object Object]". */
type Props = Record<string, string | number | boolean | null | undefined | ((event: Event) => void)>;

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') element.className = String(value);
    else if (key.startsWith('on') && typeof value === 'function') {
      element.addEventListener(key.slice(2), value);
    } else if (key in element && key !== 'list') (element as unknown as Record<string, unknown>)[key] = value;
    else element.setAttribute(key, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

export function append(parent: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' || typeof child === 'number' ? document.createTextNode(String(child)) : child);
  }
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element as T;
}

export function fill(id: string, ...children: Child[]): HTMLElement {
  const box = byId(id);
  box.replaceChildren();
  append(box, children);
  return box;
}

/** The status line: what the last action did, or what went wrong. */
export function say(text: string, isError = false): void {
  const status = byId('status');
  status.textContent = text;
  status.className = isError ? 'error' : '';
  delete status.dataset.fromPoll;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an action of a button or form; its failure goes to the status line. */
export function action(run: () => Promise<void>): () => void {
  return () => {
    run().catch((error: unknown) => say(errorMessage(error), true));
  };
}

/** Sends a form by `run` (as an action) instead of the browser's own submit; a check that fails throws its message. */
export function onSubmit(form: HTMLFormElement, run: () => Promise<void>): void {
  const send = action(run);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
}

/** A table; on a narrow screen each row becomes a card whose cells say their column (`data-label`). */
export function table(columns: string[], rows: Child[][]): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'empty' }, 'none');
  return h(
    'table',
    {},
    h('thead', {}, h('tr', {}, ...columns.map((c) => h('th', {}, c)))),
    h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((cell, i) => h('td', { 'data-label': columns[i] ?? '' }, cell))))),
  );
}

/** A button that only shows something: a viewer keeps it (the page hides the others from a viewer). */
export const READS = { class: 'reads' } as const;

export function button(label: string, run: () => Promise<void> | void, props: Props = {}): HTMLButtonElement {
  return h('button', { type: 'button', ...props, onclick: action(async () => run()) }, label);
}

export function select(name: string, options: ReadonlyArray<readonly [string, string]>, value: string, props: Props = {}): HTMLSelectElement {
  const element = h('select', { name, ...props }, ...options.map(([v, label]) => h('option', { value: v }, label)));
  element.value = value;
  return element;
}
