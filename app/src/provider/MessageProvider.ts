import { shallowRef } from 'vue';
import { GlobalConfig } from '../common/GlobalConfig';
import { BasicProvider, buildPath } from './BasicProvider';
import { type MessageRecord, noMessage, readMessage, readMessages } from '../models/message';
import { log } from '../platform/log';

/** The signed-in user's guest-book messages as the service lists them. */
export class MessageProvider extends BasicProvider {
  readonly messages = shallowRef<MessageRecord[]>([]);
  readonly messageInfo = shallowRef<MessageRecord>(noMessage());

  /** False when the request failed; the list then keeps what it held. */
  async getMessages(): Promise<boolean> {
    try {
      this.messages.value = readMessages(this.decodeList(await this.getUserJson(buildPath('messageList', GlobalConfig.userId()))));
    } catch (e) {
      log.error('message list not read', e);
      return false;
    }
    void GlobalConfig.updateHeartBeat();
    return true;
  }

  /** False when the request failed; the record then stays as it was. */
  async getInfo(id: number): Promise<boolean> {
    try {
      this.messageInfo.value = readMessage(this.decodeRecord(await this.getUserJson(buildPath('message', id, GlobalConfig.userId()))));
    } catch (e) {
      log.error('message not read', e);
      return false;
    }
    void GlobalConfig.updateHeartBeat();
    return true;
  }
}
