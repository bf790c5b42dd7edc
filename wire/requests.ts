/**
 * What the client sends, declared once: the fields of each account post (form fields, all text)
 * and the handwriting body. The service's own checks (lengths, formats, signatures) stay in its
 * routes; these say which fields there are.
 */
import * as v from 'valibot';

const text = v.string();
const device = { device_info: text, device_id: text, ip: text, device_type: text };

export const SendSmsForm = v.strictObject({ phone: text, time: text, sign: text });
export const RegisterForm = v.strictObject({ phone: text, password: text, verifyCode: text });
export const SignInForm = v.strictObject({ phone: text, password: text, ...device });
export const CodeSignInForm = v.strictObject({ phone: text, verifyCode: text });
/** The signed-in posts name their user (`id`) and carry its token. */
const signedIn = { id: text, token: text };
export const HeartbeatForm = v.strictObject({ ...signedIn });
export const EditPasswordForm = v.strictObject({ ...signedIn, old_password: text, new_password: text });
/** A forgotten password: `id` and `token` only when a user is signed in. */
export const SavePasswordForm = v.strictObject({
  phone: text,
  verifyCode: text,
  new_password: text,
  id: v.optional(text),
  token: v.optional(text),
});
export const EditNameForm = v.strictObject({ ...signedIn, name: text });
export const SignOutForm = v.strictObject({ ...signedIn });
export const MessageForm = v.strictObject({ user_id: text, token: text, message: text, advice: text, email: text });

/** The pad's box and the points of each stroke. */
export const HandwritingRequest = v.strictObject({
  width: v.number(),
  height: v.number(),
  strokes: v.array(v.array(v.tuple([v.number(), v.number()]))),
});

export type SendSmsForm = v.InferOutput<typeof SendSmsForm>;
export type RegisterForm = v.InferOutput<typeof RegisterForm>;
export type SignInForm = v.InferOutput<typeof SignInForm>;
export type CodeSignInForm = v.InferOutput<typeof CodeSignInForm>;
export type HeartbeatForm = v.InferOutput<typeof HeartbeatForm>;
export type EditPasswordForm = v.InferOutput<typeof EditPasswordForm>;
export type SavePasswordForm = v.InferOutput<typeof SavePasswordForm>;
export type EditNameForm = v.InferOutput<typeof EditNameForm>;
export type SignOutForm = v.InferOutput<typeof SignOutForm>;
export type MessageForm = v.InferOutput<typeof MessageForm>;
export type HandwritingRequest = v.InferOutput<typeof HandwritingRequest>;
