import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsRepository } from '../db/smsRepository.js';
import { log } from '../log.js';

export interface SmsMessage {
  phone: string;
  code: string;
  text: string;
}

/** Where verification codes go. */
export interface SmsGateway {
  send(message: SmsMessage, now: number): Promise<void>;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The signature the client sends with a code request: MD5 of the MD5 of phone_time + suffix. */
export function smsSignature(phone: string, time: string, suffix: string): string {
  return md5(md5(`${phone}_${time}${suffix}`));
}

/** Whether `sign` signs `phone` at `time`, and `time` lies within `window` seconds of now. */
export function signatureValid(phone: string, time: string, sign: string, suffix: string, now: number, window = 300): boolean {
  if (!/^\d{1,12}$/.test(time) || Math.abs(Number(time) - now) > window) return false;
  if (!/^[0-9a-f]{32}$/.test(sign)) return false;
  return timingSafeEqual(Buffer.from(smsSignature(phone, time, suffix), 'hex'), Buffer.from(sign, 'hex'));
}

/** Six digits from the system's secure random source. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export const messageText = (code: string) => `【澜书】您的验证码是${code}，10分钟内有效。请勿告诉他人。`;

const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(-4);

/** For development: codes go to the service log and, when the outbox is served, to the outbox that tests read. */
export class LogGateway implements SmsGateway {
  constructor(
    private readonly sms: SmsRepository,
    private readonly keepOutbox = true,
  ) {}

  async send(message: SmsMessage, now: number): Promise<void> {
    if (this.keepOutbox) await this.sms.keep(message.phone, message.text, message.code, now);
    log.info(`SMS to ${masked(message.phone)}: ${message.text}`);
  }
}

/** Posts each message as JSON to an SMS provider's endpoint (or a relay in front of one). */
export class WebhookGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: message.phone, text: message.text, code: message.code }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
  }
}
