import { shallowRef } from 'vue';
import { openPage } from '../../common/navigation';

export interface VerifyCodeRequest {
  /** The button's text. */
  label: string;
  /** What the button runs; it shows its own notices and navigates. */
  action: () => Promise<void>;
}

/** The request of the code-entry page opened last; none after a reload. The page may be reused, so it follows this. */
export const verifyCodeRequest = shallowRef<VerifyCodeRequest | undefined>();

/** Opens the code-entry page with its button text and action. */
export function openVerifyCodePage(label: string, action: () => Promise<void>): Promise<unknown> {
  verifyCodeRequest.value = { label, action };
  return openPage('/verifyCode');
}
