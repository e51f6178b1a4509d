/**
 * The operator API as the page calls it: the operator token from the
 * address's fragment (which no request carries), kept for the tab's
 * session and taken out of the address bar.
 */

const fromHash = new URLSearchParams(location.hash.slice(1)).get('token');
if (fromHash) {
  sessionStorage.setItem('kalvoroToken', fromHash);
  history.replaceState(null, '', location.pathname);
}

export const token = sessionStorage.getItem('kalvoroToken');

function headers(contentType?: string): Record<string, string> {
  return { Authorization: `Bearer ${token ?? ''}`, ...(contentType ? { 'Content-Type': contentType } : {}) };
}

async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => ({ error: `unreadable answer (HTTP ${response.status})` }))) as { error?: string };
  if (!response.ok) throw new Error(body.error ?? `HTTP ${response.status}`);
  return body as T;
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/api/${path}`, {
    method,
    headers: headers(body === undefined ? undefined : 'application/json'),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer<T>(response);
}

/** Sends a file as the request body. */
export async function upload<T = unknown>(path: string, file: Blob): Promise<T> {
  const response = await fetch(`/api/${path}`, { method: 'POST', headers: headers(file.type || 'application/octet-stream'), body: file });
  return answer<T>(response);
}

/** A text answer (the CSV report). */
export async function fetchText(path: string): Promise<string> {
  const response = await fetch(`/api/${path}`, { headers: headers() });
  if (!response.ok) await answer(response);
  return response.text();
}

export const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
