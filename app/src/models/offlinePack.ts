import { type JsonMap, read } from './json';
import type { PackOffer } from '../platform/offline/protocol';

export type { PackOffer } from '../platform/offline/protocol';

/** The pack on offer as the service describes it; throws on a description that is not one. */
export function readPackOffer(map: JsonMap): PackOffer {
  const sha256 = read.text(map, 'sha256').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('the pack has no digest');
  return {
    buildVersion: read.text(map, 'buildVersion'),
    sha256,
    size: read.number(map, 'size'),
    characters: read.number(map, 'characters'),
    phrases: read.number(map, 'phrases'),
    idioms: read.number(map, 'idioms'),
  };
}
