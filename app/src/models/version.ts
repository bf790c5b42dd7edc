import type { JsonMap } from './json';

/** The service's newest version and the digest of its package. */
export interface VersionRecord {
  data?: string;
  /** Lower-case hex SHA-256 of the package; absent when the service sends none or a malformed one. */
  sha256?: string;
}

export function readVersionRecord(map: JsonMap): VersionRecord {
  const text = typeof map.data === 'string' ? map.data : '';
  // A version is a short text of digits, letters, dots and dashes; anything else is no version.
  const data = /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(text) ? text : undefined;
  const digest = typeof map.sha256 === 'string' ? map.sha256.trim().toLowerCase() : undefined;
  return { data, sha256: digest && /^[0-9a-f]{64}$/.test(digest) ? digest : undefined };
}
