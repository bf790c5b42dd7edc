import { ref, shallowRef } from 'vue';
import { registry } from '../common/registry';
import { GlobalConfig } from '../common/GlobalConfig';
import { refusedAsEnded } from '../common/session';
import { userApiBase } from '../config';
import { MessageProvider } from '../provider/MessageProvider';
import { type ServiceResult, fallbackResult } from '../provider/BasicProvider';
import { type MessageRecord, noMessage } from '../models/message';
import { log } from '../platform/log';

export const loginFirst = '请先登录';

/** The guest-book form's texts, and the list and message its pages show. */
export class MessageController {
  readonly message = ref('');
  readonly advice = ref('');
  readonly email = ref('');
  readonly provider: MessageProvider = registry.put(new MessageProvider());
  readonly messageInfo = shallowRef<MessageRecord>(noMessage());
  readonly messages = shallowRef<MessageRecord[]>([]);
  readonly userApiBase = userApiBase;

  setMessage = (text: string) => {
    this.message.value = text;
  };
  setAdvice = (text: string) => {
    this.advice.value = text;
  };
  setEmail = (text: string) => {
    this.email.value = text;
  };

  /** Sends the form; "code" is left as the service wrote it, for the page to read. */
  async addMessage(): Promise<ServiceResult> {
    if (!GlobalConfig.isLogined()) return { code: 0, result: loginFirst };
    const user = GlobalConfig.profile.user!;
    try {
      const result = (await this.provider.postForm('addMessage', [
        ['message', this.message.value],
        ['advice', this.advice.value],
        ['email', this.email.value],
        ['user_id', user.id],
        ['token', user.token],
      ])) as ServiceResult;
      // The page shows the refusal's own text; the session is dropped here.
      if (refusedAsEnded(result)) GlobalConfig.endSession(user);
      void GlobalConfig.updateHeartBeat();
      return result;
    } catch (e) {
      log.error(e);
      return fallbackResult();
    }
  }

  getMessages(): void {
    this.messages.value = this.provider.messages.value;
  }

  getInfo(): void {
    this.messageInfo.value = this.provider.messageInfo.value;
  }
}
