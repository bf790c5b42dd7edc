/*
 * Swaps the global fetch for a stub that logs each request before it works out the answer, so a
 * request that ends in an error still appears in the returned list.
 */
import { vi } from 'vitest';

export interface Recorded {
  url: string;
  method: string;
  form?: [string, string][];
}

/** Replaces fetch with `answer`, recording every request; a thrown answer is a dropped connection. */
export function stubFetch(answer: (url: string) => { status?: number; body: string } | Error) {
  const requests: Recorded[] = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // An uploaded file is recorded by its name; a body that is not FormData leaves `form`
    // undefined.
    const form =
      init?.body instanceof FormData
        ? [...init.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : v.name] as [string, string])
        : undefined;
    requests.push({ url, method: init?.method ?? 'GET', form });
    const a = answer(url);
    if (a instanceof Error) throw a;
    return new Response(a.body, { status: a.status ?? 200 });
  });
  return requests;
}
