const loopback = ['localhost', '127.0.0.1', '[::1]'];

/** The package is installed as code, so it must come over https; plain http only from this machine. */
export function isSafePackageUrl(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && loopback.includes(url.hostname);
}
