import type { Context } from 'hono';

/** The posted form, or undefined when the body is no form; read once, then kept by the request. */
export const formOf = (c: Context): Promise<FormData | undefined> => c.req.formData().catch(() => undefined);

/** Reads one text field of a posted form; files and absent fields count as empty. */
export function field(form: FormData | undefined, name: string): string {
  const value = form?.get(name);
  return typeof value === 'string' ? value : '';
}
