import { vi } from 'vitest';
import { registry } from '../../../src/common/registry';
import { GlobalConfig } from '../../../src/common/GlobalConfig';
import { User } from '../../../src/models/user';
import { apiBase } from '../../../src/config';
import type { NoticeArea } from '../../../src/platform/notice';

/** Answers of a fake dictionary service, by data path; records the paths requested. */
export function fakeService(answer: (path: string) => string | undefined) {
  const paths: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    // Requests outside the API base get a plain refusal and are not recorded.
    if (!url.startsWith(apiBase)) return new Response('{"code":0}', { status: 200 });
    const path = url.slice(apiBase.length);
    paths.push(path);
    const body = answer(path);
    // An undefined answer plays a lost connection: fetch rejects with a TypeError, as the real one
    // does.
    if (body === undefined) throw new TypeError('connection refused');
    return new Response(body, { status: 200 });
  });
  return paths;
}

export function signIn(id: number): void {
  // A heartbeat of 0 skips the age test in isLogined, so the sign-in does not depend on the clock.
  GlobalConfig.profile.user = new User({ ...User.defaults(), id, token: 't', heartbeat: 0, relogin: false });
}

export function signOut(): void {
  GlobalConfig.profile.user = User.defaults();
}

export function fakeNotices() {
  const shown: string[] = [];
  const host = {
    show: async (text: string) => void shown.push(text),
    clear: async () => undefined,
  } as unknown as NoticeArea;
  return { host, shown };
}

export function freshRegistry(): void {
  registry.reset();
  signOut();
}

/**
 * A timer of 0 ms runs after the promise callbacks already queued, so awaiting it lets pending
 * work settle.
 */
export const flush = () => new Promise((r) => setTimeout(r, 0));
