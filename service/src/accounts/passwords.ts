import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
/** OWASP's recommendation for scrypt: N = 2^17, r = 8, p = 1 (128 MiB and about half a second here). */
export const PASSWORD_PARAMS = { N: 2 ** 17, r: 8, p: 1 };
/** The most memory one hash may take; older hashes need less. */
const MAX_MEMORY = 2 * 128 * PASSWORD_PARAMS.N * PASSWORD_PARAMS.r;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so they can grow later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p } = PASSWORD_PARAMS;
  const key = await derive(password, salt, PASSWORD_PARAMS);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parts(stored: string): { N: number; r: number; p: number; salt: Buffer; key: Buffer } | undefined {
  const fields = stored.split('$');
  if (fields.length !== 6 || fields[0] !== 'scrypt') return undefined;
  const [N, r, p] = fields.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || 128 * N * r > MAX_MEMORY) return undefined;
  return { N, r, p, salt: Buffer.from(fields[4], 'base64'), key: Buffer.from(fields[5], 'base64') };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const found = parts(stored);
  if (!found) return false;
  const key = await derive(password, found.salt, found);
  return key.length === found.key.length && timingSafeEqual(key, found.key);
}

/** Whether a stored hash was made with weaker parameters than today's, to be made anew at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const found = parts(stored);
  return !found || found.N !== PASSWORD_PARAMS.N || found.r !== PASSWORD_PARAMS.r || found.p !== PASSWORD_PARAMS.p;
}

/** A hash that matches no password, checked against when a number is unknown so both answers take as long. */
export const unmatchableHash = `scrypt$${PASSWORD_PARAMS.N}$${PASSWORD_PARAMS.r}$${PASSWORD_PARAMS.p}$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=`;

/**
 * Bounds the password hashes one process runs at once: each takes a core and 128 MiB for half a
 * second, so a flood of sign-ins would otherwise take every core from the reads. A few wait their
 * turn; past those, `run` answers undefined at once and the caller refuses the request.
 */
export class HashGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly waiting = concurrent * 4,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.concurrent) {
      if (this.queue.length >= this.waiting) return undefined;
      await new Promise<void>((turn) => this.queue.push(turn));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so the count never drops between them.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
