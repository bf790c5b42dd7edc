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
  return isEmail(text) ? undefined : '邮箱格式不正确';
}

export function passwordValidate(text?: string | null): string | undefined {
  if (!text) return '请输入密码';
  return text.length < 8 ? '密码长度至少8位' : undefined;
}

/** The confirmation of a new password, checked against the current text of the password input. */
export function retryPasswordValidate(text: string | null | undefined, password: string): string | undefined {
  if (!text) return '请输入确认密码';
  if (text.length < 8) return '确认密码长度至少8位';
  return text === password ? undefined : '密码不一致';
}
