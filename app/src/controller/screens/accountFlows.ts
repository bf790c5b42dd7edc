import { Functions } from '../../common/Functions';
import { GlobalConfig } from '../../common/GlobalConfig';
import { inputWrong, type FormState } from '../../common/formState';
import { openRoute } from '../../common/navigation';
import { isJsonMap, isSoundText, readInteger } from '../../models/json';
import type { ServiceResult } from '../../provider/BasicProvider';
import type { NoticeArea } from '../../platform/notice';
import { userController } from '../UserController';
import { openVerifyCodePage } from './verifyCodeRequest';
import { log } from '../../platform/log';

/** The account screens read "code" as a number or a decimal text; 1 is success. */
export const succeeded = (result: ServiceResult) => readInteger(result.code) === 1;

/** The longest service text a notice shows; anything longer is no message of the service's. */
const longestResult = 200;

/** The "result" text of a refusal when it is a short text; "出错了" for anything else. */
export function resultText(result: ServiceResult): string {
  const text = result.result;
  if (typeof text !== 'string' || text.trim() === '' || !isSoundText(text, longestResult)) return '出错了';
  return text;
}

export const user = userController;

/** Validates on submission; a failure says "输入有误" and the form then checks every change. */
export function submitted(form: FormState, notices: NoticeArea): boolean {
  if (form.submit()) return true;
  void notices.show(inputWrong);
  return false;
}

/** Shows the result of an operation; on success shows `done` and opens `route`. */
async function settle(result: ServiceResult, notices: NoticeArea, done: string, route: string, onSuccess?: () => void) {
  if (!succeeded(result)) {
    void notices.show(resultText(result));
    return;
  }
  onSuccess?.();
  void notices.show(done);
  await openRoute(route);
}

function storeUser(result: ServiceResult) {
  // A record that cannot be stored leaves the profile as it was; the sign-in still goes on.
  if (isJsonMap(result.result)) void Functions.saveUserProfile(result.result).catch((e) => log.error('user record not stored', e));
}

export async function signIn(form: FormState, notices: NoticeArea): Promise<void> {
  if (!submitted(form, notices)) return;
  form.save();
  const result = await user().login();
  await settle(result, notices, '登录成功', 'home', () => storeUser(result));
}

export async function signInByCode(form: FormState, notices: NoticeArea): Promise<void> {
  form.save();
  const result = await user().loginByVerifyCode();
  await settle(result, notices, '登录成功', 'home', () => storeUser(result));
}

/** Asks for an SMS code and, once it is sent, opens the code-entry page. */
export async function requestCode(form: FormState, notices: NoticeArea, label: string, action: () => Promise<void>): Promise<void> {
  if (!submitted(form, notices)) return;
  const result = await user().sendSms();
  if (succeeded(result)) await openVerifyCodePage(label, action);
  else void notices.show(resultText(result));
}

export async function register(notices: NoticeArea): Promise<void> {
  await settle(await user().register(), notices, '注册成功', 'login');
}

export async function changePassword(form: FormState, notices: NoticeArea): Promise<void> {
  if (!submitted(form, notices)) return;
  await settle(await user().editPassword(), notices, '修改成功', 'login');
}

/**
 * The reset code goes to the number last typed in this run; after a restart nothing was typed,
 * so the stored account's number stands in.
 */
export function resetCodeNumber(): void {
  const controller = user();
  const stored = GlobalConfig.profile.user?.phone;
  if (controller.phone.value === '' && stored) controller.setPhone(stored);
}

export async function resetPassword(notices: NoticeArea): Promise<void> {
  await settle(await user().savePassword(), notices, '修改成功', 'login');
}
