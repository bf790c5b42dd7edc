/** A request that reached no answer, or an answer outside 200–299 (`status`). */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** No answer at all: offline, or the service unreachable, and (for the installed app) nothing kept of it. */
export class NoConnection extends HttpError {}

/** False while the device knows itself to be without a network. */
export function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

async function bodyOf(response: Response): Promise<string> {
  if (!response.ok) throw new HttpError(`HTTP ${response.status} for ${response.url}`, response.status);
  return response.text();
}

export async function httpGet(url: string, headers?: Record<string, string>): Promise<string> {
  let response: Response;
  try {
    response = await fetch(url, headers ? { credentials: 'omit', cache: 'no-store', headers } : { credentials: 'omit', cache: 'no-store' });
  } catch (e) {
    throw new NoConnection(`no connection to ${url}: ${String(e)}`);
  }
  return bodyOf(response);
}

export async function httpPostForm(url: string, fields: [string, string][]): Promise<string> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body: form, credentials: 'omit', cache: 'no-store' });
  } catch (e) {
    throw new NoConnection(`no connection to ${url}: ${String(e)}`);
  }
  return bodyOf(response);
}

/** Posts a JSON body; the answer's text is returned whatever its status, with the status beside it. */
export async function httpPostJson(
  url: string,
  body: unknown,
  headers?: Record<string, string>,
): Promise<{ status: number; text: string }> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      body: JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      headers: { 'Content-Type': 'application/json', ...headers },
    });
  } catch (e) {
    throw new HttpError(`no connection to ${url}: ${String(e)}`);
  }
  return { status: response.status, text: await response.text() };
}

/** A file's bytes; throws like `httpGet` on no answer or an answer outside 200–299. */
export async function httpGetBlob(url: string, headers?: Record<string, string>): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'omit', cache: 'no-store', headers });
  } catch (e) {
    throw new HttpError(`no connection to ${url}: ${String(e)}`);
  }
  if (!response.ok) throw new HttpError(`HTTP ${response.status} for ${response.url}`);
  return response.blob();
}

/** Posts a file as the body; the answer's text is returned whatever its status, with the status beside it. */
export async function httpPostBytes(url: string, body: Blob): Promise<{ status: number; text: string }> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      body,
      credentials: 'omit',
      cache: 'no-store',
      headers: { 'Content-Type': body.type || 'application/octet-stream' },
    });
  } catch (e) {
    throw new HttpError(`no connection to ${url}: ${String(e)}`);
  }
  return { status: response.status, text: await response.text() };
}
