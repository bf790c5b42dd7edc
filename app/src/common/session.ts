import type { JsonMap } from '../models/json';

/** The service's answer to a token it no longer knows: the device was removed or the password changed elsewhere. */
export const sessionEndedText = '登录已失效，请重新登录';

/** A refusal that says the session has ended, whichever form "code" takes. */
export function refusedAsEnded(result: JsonMap | undefined): boolean {
  if (!result || result.code === 1 || result.code === '1') return false;
  return result.result === sessionEndedText;
}
