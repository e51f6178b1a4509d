/** The few shared rules every screen relies on, added once per document. */
const CSS = `
.kv-screen { position: absolute; inset: 0; overflow: hidden; }
.kv-loading { display: flex; align-items: center; justify-content: center; }
.kv-progress { box-sizing: border-box; border: 4px solid; border-radius: 50%;
  animation: kv-spin 1s linear infinite; flex: none; }
@keyframes kv-spin { to { transform: rotate(360deg); } }
`;

export function ensureStyles(doc: Document = document): void {
  if (doc.getElementById('kv-styles')) return;
  const style = doc.createElement('style');
  style.id = 'kv-styles';
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}
