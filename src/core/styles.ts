/** The few shared rules every screen relies on, added once per document. */
const CSS = `
.kv-screen { position: absolute; inset: 0; overflow: hidden; }
.kv-loading { display: flex; align-items: center; justify-content: center; }
.kv-progress { box-sizing: border-box; border: 4px solid; border-radius: 50%;
  animation: kv-spin 1s linear infinite; flex: none; }
@keyframes kv-spin { to { transform: rotate(360deg); } }
`;

/** Adds the rules `css` to `doc` once, as a style element with the id `id`. */
export function ensureStyleSheet(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = doc.createElement('style');
  style.id = id;
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);
}

export function ensureStyles(doc: Document = document): void {
  ensureStyleSheet(doc, 'kv-styles', CSS);
}
