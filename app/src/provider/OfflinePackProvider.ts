import { downloadBase } from '../config';
import { isJsonMap } from '../models/json';
import { readPackOffer, type PackOffer } from '../models/offlinePack';
import { HttpError, httpGet } from '../platform/http';

/** The offline pack's address and its description on the service. */
export class OfflinePackProvider {
  readonly fileUrl = downloadBase + 'offlinePack/file';

  /** The pack on offer; null when the service has none (404), throws when it cannot be asked. */
  async offer(): Promise<PackOffer | null> {
    let text: string;
    try {
      text = await httpGet(downloadBase + 'offlinePack');
    } catch (e) {
      if (e instanceof HttpError && /^HTTP 404 /.test(e.message)) return null;
      throw e;
    }
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new Error('the pack description is no object');
    return readPackOffer(value);
  }
}
