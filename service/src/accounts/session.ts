import type { Context, MiddlewareHandler } from 'hono';
import { createMiddleware } from 'hono/factory';
import { UserRepository, type Session } from '../db/userRepository.js';
import { field, formOf } from '../routes/form.js';
import { parseId } from '../routes/ids.js';

/** Who a request says it is: a user id and that user's token, as sent. */
export interface Claim {
  userId: string | undefined;
  token: string;
}
export type ClaimReader = (c: Context) => Claim | Promise<Claim>;

/** The answer to a request whose token no longer opens a session. */
export const sessionEndedText = '登录已失效，请重新登录';

/**
 * The refusal of a list read: a guest (no token) has nothing to list, but a token that no longer
 * opens a session is told as such, so that the client ends the session instead of showing an
 * empty list as if it were the user's.
 */
export const listRefusal = (c: Context, claim: Claim): Response =>
  c.json(claim.token === '' ? [] : [{ code: 0, result: sessionEndedText }]);

/** The token of an "Authorization: Bearer …" header, or "". */
export function bearerToken(header: string | undefined): string {
  const m = header === undefined ? null : /^Bearer[ ]+(\S{1,200})\s*$/i.exec(header);
  return m ? m[1] : '';
}

/** Data reads: the user id of the path, the token in the Authorization header. */
export const bearerClaim =
  (param = 'userId'): ClaimReader =>
  (c) => ({ userId: c.req.param(param), token: bearerToken(c.req.header('Authorization')) });

/** Form posts: the user id and the token as form fields. */
export const formClaim =
  (idField = 'id'): ClaimReader =>
  async (c) => {
    const form = await formOf(c);
    return { userId: field(form, idField), token: field(form, 'token') };
  };

export type SignedIn = { Variables: { user: Session } };
export type MaybeSignedIn = { Variables: { user: Session | undefined } };

/** The one check of a session: the claimed user's id and token belong together and the session is alive. */
export class Sessions {
  constructor(
    readonly accounts: UserRepository,
    private readonly now: () => number,
  ) {}

  async prove(claim: Claim): Promise<Session | undefined> {
    const id = parseId(claim.userId);
    return id === undefined || claim.token === '' ? undefined : this.accounts.authenticate(id, claim.token, this.now());
  }

  /** Sets the proven user on the request, or answers with `refuse` and goes no further. */
  required(read: ClaimReader, refuse: (c: Context, claim: Claim) => Response): MiddlewareHandler<SignedIn> {
    return createMiddleware<SignedIn>(async (c, next) => {
      const claim = await read(c);
      const user = await this.prove(claim);
      if (!user) return refuse(c, claim);
      c.set('user', user);
      await next();
    });
  }

  /** Sets the proven user on the request, if any, and goes on either way. */
  optional(read: ClaimReader): MiddlewareHandler<MaybeSignedIn> {
    return createMiddleware<MaybeSignedIn>(async (c, next) => {
      c.set('user', await this.prove(await read(c)));
      await next();
    });
  }
}
