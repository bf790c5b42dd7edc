import { MessageRow } from '@wire/answers';
import { type JsonValue, type JsonMap, isJsonMap, read } from './json';
import { fields } from './fields';

/** One guest-book message with the staff's reply, if any. */
export interface MessageRecord {
  id: number | undefined;
  message: string;
  advice: string;
  email: string;
  /** Absent while the staff have not answered. */
  reply: string | undefined;
}

export function readMessage(answer: JsonMap): MessageRecord {
  const m = fields(MessageRow, answer);
  return {
    id: read.int(m, 'id'),
    message: read.text(m, 'message'),
    advice: read.text(m, 'advice'),
    email: read.text(m, 'email'),
    reply: m.reply === undefined || m.reply === null ? undefined : read.text(m, 'reply'),
  };
}

export function readMessages(list: JsonValue[]): MessageRecord[] {
  return list.filter(isJsonMap).map(readMessage);
}

/** The record of a message answer without one: the placeholder reply and empty fields. */
export const noMessage = (): MessageRecord => ({ id: undefined, message: '', advice: '', email: '', reply: undefined });
