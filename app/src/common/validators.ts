/** The longest texts the service accepts, counted as it counts them. */
export const limits = { password: 128, name: 30, message: 2000, advice: 1000, email: 100 } as const;

/** Characters as the user sees them (code points), the way the service counts names and messages. */
export const characterCount = (text: string) => [...text].length;

export function isMobileNumber(text: string): boolean {
  return /^1[3456789]\d{9}$/.test(text);
}

export function isEmail(text: string): boolean {
  // The dot before the final letters matches any character, so no literal dot is needed.
  return /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+.[a-zA-Z]{2,}$/.test(text);
}

export function phoneValidate(text?: string | null): string | undefined {
  if (!text) return '请输入手机号';
  return isMobileNumber(text) ? undefined : '手机号码格式不正确';
}

export function emailValidate(text?: string | null): string | undefined {
  if (!text) return undefined;
  return text.length <= limits.email && isEmail(text) ? undefined : '邮箱格式不正确';
}

export function passwordValidate(text?: string | null): string | undefined {
  if (!text) return '请输入密码';
  if (text.length < 8) return '密码长度至少8位';
  // The service counts a password in UTF-16 units.
  return text.length > limits.password ? `密码不能超过${limits.password}位` : undefined;
}

/** The nickname as the service checks it: not blank, at most 30 characters once composed. */
export function nameValidate(text?: string | null): string | undefined {
  if (!text || text.trim() === '') return '请输入昵称';
  return characterCount(text.normalize('NFC')) > limits.name ? `昵称不能超过${limits.name}个字` : undefined;
}

export function messageValidate(text?: string | null): string | undefined {
  if (!text || text.trim() === '') return '请简要描述您的留言内容';
  return characterCount(text) > limits.message ? `留言内容不能超过${limits.message}字` : undefined;
}

export function adviceValidate(text?: string | null): string | undefined {
  return text && characterCount(text) > limits.advice ? `意见或建议不能超过${limits.advice}字` : undefined;
}

/** The confirmation of a new password, checked against the current text of the password input. */
export function retryPasswordValidate(text: string | null | undefined, password: string): string | undefined {
  if (!text) return '请输入确认密码';
  if (text.length < 8) return '确认密码长度至少8位';
  return text === password ? undefined : '密码不一致';
}
