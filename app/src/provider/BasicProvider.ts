import { apiBase, downloadBase, userApiBase } from '../config';
import { BadAnswer, type JsonMap, type JsonValue, isJsonMap, readInteger } from '../models/json';
import { NoConnection, httpGet, httpPostForm } from '../platform/http';
import { refusedAsEnded } from '../common/session';
import { log } from '../platform/log';
import { packMarked } from '../platform/offline/mark';

export type PathElement = string | number;
export type FormValue = string | number | null | undefined;
export interface ServiceResult extends JsonMap {
  code: JsonValue;
  result: JsonValue;
}

export const fallbackResult = (): ServiceResult => ({ code: 0, result: '出错了' });

/** A path of one fixed word and its elements; each text element stays one path segment. */
export function buildPath(word: string, ...elements: PathElement[]): string {
  return [word, ...elements.map((e) => (typeof e === 'number' ? String(Math.trunc(e)) : encodeURIComponent(e)))].join('/');
}

function parseJson(body: unknown): unknown {
  if (typeof body !== 'string') return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The dictionary's reads, which an offline pack answers too; account, favourite, guest-book and update requests never. */
const packReads = /^(?:(?:pinyin|bushou|bihuashu)(?:_special\/?[0-9]+)?|(?:searchWord|word|phrase|idiom)\/.+)$/;

/** How long a dictionary read waits for the service before the offline pack answers it. */
export const SLOW_SERVICE_MS = 2500;

const FLAG = '"isFavor":false';

/**
 * The pack's answer, its code loaded at the first read that needs it. A record read for a user
 * says null for the favourite flag: the pack cannot know whom it answers for.
 */
async function packAnswer(path: string): Promise<string | undefined> {
  const text = await (await import('../platform/offline/packClient')).packAnswer(path);
  const at = text !== undefined && /^(?:word|phrase|idiom)\/[0-9]+\/[1-9]/.test(path) ? text.lastIndexOf(FLAG) : -1;
  return at < 0 ? text : `${text!.slice(0, at)}"isFavor":null${text!.slice(at + FLAG.length)}`;
}

/** A list read answered with the refusal of an ended session: the session has been dropped here. */
export class SessionEnded extends BadAnswer {}

/** The conventions of every request to the dictionary service. */
export class BasicProvider {
  /** The signed-in user's token (only if `userId`, when given, is theirs); the global state sets this. */
  static userToken: (userId?: number) => string | undefined = () => undefined;

  /** Told when a read was refused because the signed-in user's session has ended elsewhere. */
  static sessionEnded: () => void = () => undefined;

  /** Told when a data read reached no answer and none was kept for it; the shell says so on the screen. */
  static noConnection: () => void = () => undefined;

  /** A data read; one for a user id (above 0) carries that user's token when they are signed in here. */
  async getJson(path: string, userId = 0): Promise<string> {
    const token = userId > 0 ? BasicProvider.userToken(userId) : undefined;
    return this.read(path, token);
  }

  /** A read that names a user also carries that user's token, so the service can refuse anyone else. */
  async getUserJson(path: string): Promise<string> {
    return this.read(path, BasicProvider.userToken());
  }

  private async read(path: string, token: string | undefined): Promise<string> {
    const request = httpGet(apiBase + path, token ? { Authorization: `Bearer ${token}` } : undefined);
    try {
      return packReads.test(path) && packMarked() ? await this.orFromPack(path, request) : await request;
    } catch (e) {
      if (e instanceof NoConnection) BasicProvider.noConnection();
      throw e;
    }
  }

  /**
   * The service's answer, or the offline pack's where the service is unreachable or slow. The
   * pack's answer is the service's own reads over the same dictionary; without one, the read
   * fails as it would have.
   */
  private async orFromPack(path: string, request: Promise<string>): Promise<string> {
    let timer: number | undefined;
    const slow = new Promise<undefined>((resolve) => (timer = window.setTimeout(resolve, SLOW_SERVICE_MS)));
    request.catch(() => undefined);
    try {
      const first = await Promise.race([request, slow]);
      if (first !== undefined) return first;
      return (await packAnswer(path)) ?? (await request);
    } catch (e) {
      if (!(e instanceof NoConnection)) throw e;
      const packed = await packAnswer(path);
      if (packed === undefined) throw e;
      return packed;
    } finally {
      window.clearTimeout(timer);
    }
  }

  readJson(body: unknown): JsonValue[] {
    const value = parseJson(body);
    return Array.isArray(value) ? (value as JsonValue[]) : [];
  }

  /**
   * A list read's answer: a JSON list, or `BadAnswer`. The refusal of an ended session ends the
   * session here and is `SessionEnded`, never a row.
   */
  decodeList(body: unknown): JsonValue[] {
    const value = parseJson(body);
    if (!Array.isArray(value)) throw new BadAnswer('the answer is not a JSON list');
    const first: unknown = value[0];
    if (value.length === 1 && isJsonMap(first) && refusedAsEnded(first)) {
      BasicProvider.sessionEnded();
      throw new SessionEnded('the session has ended');
    }
    return value as JsonValue[];
  }

  /** A record read's answer: the first element of the list, which must be an object; else `BadAnswer`. */
  decodeRecord(body: unknown): JsonMap {
    const record = this.decodeList(body)[0];
    if (!isJsonMap(record)) throw new BadAnswer('the answer holds no record');
    return record;
  }

  transformData(list: unknown): JsonMap {
    if (Array.isArray(list) && list.length > 0 && isJsonMap(list[0])) return list[0];
    return {};
  }

  async getJson2(): Promise<string> {
    return httpGet(downloadBase + 'getVersion');
  }

  readJson2(body: unknown): JsonMap {
    const value = parseJson(body);
    return isJsonMap(value) ? value : {};
  }

  async getVersion(): Promise<JsonMap> {
    return this.transformData([this.readJson2(await this.getJson2())]);
  }

  /** Flips the favourite state of an entry: kind 1 character, 2 phrase, 3 idiom. */
  async setFavor(kind: number, id: number, userId: number): Promise<JsonMap> {
    return this.transformData(this.readJson(await this.getUserJson(buildPath('setFavor', kind, id, userId))));
  }

  /** Posts a form and decodes the answer as an object; throws on any failure. */
  async postForm(operation: string, fields: [string, FormValue][]): Promise<JsonMap> {
    const form = fields.map(([name, v]): [string, string] => [name, v === null || v === undefined ? '' : String(v)]);
    const value = parseJson(await httpPostForm(userApiBase + operation, form));
    if (!isJsonMap(value)) throw new Error(`${operation}: the answer is not a JSON object`);
    return value;
  }

  /**
   * An account operation: never fails towards its caller. `followUp` runs when "code" is 1;
   * with `normalise` a decimal-text "code" is written back as a number first.
   */
  async accountOperation(
    operation: string,
    fields: [string, FormValue][],
    followUp?: (result: ServiceResult) => void | Promise<void>,
    normalise = true,
  ): Promise<ServiceResult> {
    try {
      const result = (await this.postForm(operation, fields)) as ServiceResult;
      const code = readInteger(result.code);
      if (typeof result.code === 'string' && code === undefined) throw new Error(`${operation}: "code" is not a number`);
      if (normalise && code !== undefined) result.code = code;
      if (code === 1 && followUp) await followUp(result);
      return result;
    } catch (e) {
      log.error(e);
      return fallbackResult();
    }
  }
}
