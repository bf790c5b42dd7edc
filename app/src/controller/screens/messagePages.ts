import { registry } from '../../common/registry';
import { openPage, openRoute } from '../../common/navigation';
import type { FormState } from '../../common/formState';
import { ref } from 'vue';
import { NoticeArea } from '../../platform/notice';
import type { MessageRecord } from '../../models/message';
import { MessageController } from '../MessageController';
import { resultText, submitted, succeeded } from './accountFlows';

export const messageAdded = '留言成功';
export const replyPending = '管理员会在48小时内回复此留言';

let forms = 0;

/**
 * The form page's controller. A form opened while another is open shares that one's; what a
 * form registered goes when that form closes, so the next one starts empty.
 */
export function formController(): { controller: MessageController; close: () => void } {
  const scope = `addMessage#${++forms}`;
  registry.enterRoute(scope);
  try {
    return { controller: registry.put(new MessageController()), close: () => registry.closeRoute(scope) };
  } finally {
    registry.enterRoute(undefined);
  }
}

/**
 * The controller the list and message pages show: the form's, or, for a page opened from its
 * address (a reload, a link), one of its own that goes with it; `fresh` says which.
 */
export function pageController(): { controller: MessageController; fresh: boolean; close: () => void } {
  if (registry.isRegistered(MessageController))
    return { controller: registry.find(MessageController), fresh: false, close: () => undefined };
  return { ...formController(), fresh: true };
}

export async function submitMessage(controller: MessageController, form: FormState, notices: NoticeArea): Promise<void> {
  if (!submitted(form, notices)) return;
  const result = await controller.addMessage();
  if (!succeeded(result)) {
    void notices.show(resultText(result));
    return;
  }
  void notices.show(messageAdded);
  await openRoute('/');
}

/** Reads the list, then opens it; a failed read opens nothing and says so on `notices`. */
export async function viewReplies(controller: MessageController, notices?: NoticeArea): Promise<void> {
  if (!(await controller.provider.getMessages())) {
    void (notices ?? new NoticeArea()).failed(() => void viewReplies(controller, notices));
    return;
  }
  controller.getMessages();
  await openPage('/messages');
}

export async function openMessage(controller: MessageController, record: MessageRecord, notices?: NoticeArea): Promise<void> {
  if (record.id === undefined) return;
  if (!(await controller.provider.getInfo(record.id))) {
    void (notices ?? new NoticeArea()).failed(() => void openMessage(controller, record, notices));
    return;
  }
  controller.getInfo();
  await openPage(`/message/${record.id}`);
}

/** The read of a page opened from its address: busy, then done or failed, with `run` to try again. */
export function pageRead(read: () => Promise<boolean>) {
  const state = ref<'busy' | 'done' | 'failed'>('busy');
  const run = async () => {
    state.value = 'busy';
    state.value = (await read()) ? 'done' : 'failed';
  };
  return { state, run };
}
