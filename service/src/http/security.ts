const contentSecurityPolicy = (connect: string) =>
  [
    "default-src 'self'",
    // The offline pack's SQLite and the handwriting pad's text model run as WebAssembly on the device;
    // no other code is compiled at run time.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic's components set inline styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    "font-src 'self' data:",
    `connect-src 'self'${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

/** The update page fetches the package from the package listener on this host. */
function packageSources(host: string | undefined, packagePort: number): string {
  if (packagePort === 0 || !host) return '';
  const name = host.replace(/:\d+$/, '');
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)$/.test(name)) return '';
  return ` http://${name}:${packagePort} https://${name}:${packagePort}`;
}

export type SecurityHeaders = ReadonlyArray<readonly [string, string]>;

/**
 * The headers every answer carries, by the request's Host header (the policy names the package
 * listener on that host). The few hosts a service is reached by are each worked out once.
 */
export function securityHeadersFor(packagePort: number): (host: string | undefined) => SecurityHeaders {
  const known = new Map<string, SecurityHeaders>();
  const make = (host: string | undefined): SecurityHeaders => [
    ['Content-Security-Policy', contentSecurityPolicy(packageSources(host, packagePort))],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Frame-Options', 'DENY'],
  ];
  return (host) => {
    const key = host ?? '';
    let headers = known.get(key);
    if (!headers) {
      headers = make(host);
      // Host is the client's to write: a flood of made-up ones must not grow this.
      if (known.size >= 64) known.clear();
      known.set(key, headers);
    }
    return headers;
  };
}
