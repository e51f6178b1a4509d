/**
 * The operator API as the page calls it. The page holds no token: the
 * browser sends the session cookie, which scripts cannot read. An answer
 * that says the session is over brings the sign-in form back.
 */

let onSignedOut: () => void = () => {};

export function whenSignedOut(run: () => void): void {
  onSignedOut = run;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

async function answer<T>(response: Response): Promise<T> {
  const body = (await response.json().catch(() => ({ error: `unreadable answer (HTTP ${response.status})` }))) as {
    error?: string;
    details?: Record<string, unknown>;
  };
  if (response.status === 401) onSignedOut();
  if (!response.ok) throw new ApiError(body.error ?? `HTTP ${response.status}`, response.status, body.details);
  return body as T;
}

let inFlight = 0;

/** The header's thin bar runs while any call is unanswered. */
async function busy<T>(run: () => Promise<T>): Promise<T> {
  inFlight += 1;
  document.body.classList.add('busy');
  try {
    return await run();
  } finally {
    inFlight -= 1;
    if (inFlight === 0) document.body.classList.remove('busy');
  }
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return busy(async () => {
    const response = await fetch(`/api/${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return answer<T>(response);
  });
}

/** Sends a file as the request body. */
export async function upload<T = unknown>(path: string, file: Blob): Promise<T> {
  return busy(async () => answer<T>(await fetch(`/api/${path}`, { method: 'POST', headers: { 'Content-Type': file.type || 'application/octet-stream' }, body: file })));
}

/** A text answer (the CSV report). */
export async function fetchText(path: string): Promise<string> {
  const response = await fetch(`/api/${path}`);
  if (!response.ok) await answer(response);
  return response.text();
}

export const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
