/** A request that reached no answer, or an answer outside 200–299. */
export class HttpError extends Error {}

async function bodyOf(response: Response): Promise<string> {
  if (!response.ok) throw new HttpError(`HTTP ${response.status} for ${response.url}`);
  return response.text();
}

/** A GET; `bearer` proves the user a user-scoped read is for. */
export async function httpGet(url: string, bearer?: string): Promise<string> {
  let response: Response;
  try {
    const init: RequestInit = { credentials: 'omit', cache: 'no-store' };
    if (bearer) init.headers = { Authorization: `Bearer ${bearer}` };
    response = await fetch(url, init);
  } catch (e) {
    throw new HttpError(`no connection to ${url}: ${String(e)}`);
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
    throw new HttpError(`no connection to ${url}: ${String(e)}`);
  }
  return bodyOf(response);
}
