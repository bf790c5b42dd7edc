import type { IncomingMessage, ServerResponse } from 'node:http';
import { IDIOM_KIND, PHRASE_KIND } from '../dictionary/repository.js';
import { flagged, type TextCache } from '../dictionary/textCache.js';
import type { DictionaryReads } from '../routes/api.js';
import { searchText } from '../routes/api.js';
import { MAX_ID, parseId } from '../routes/ids.js';
import { answerBytes, type Answer, type Chosen } from './answer.js';
import type { SecurityHeaders } from './security.js';

/**
 * Answers a plain read, or returns false and leaves the request to the app. `pass` hands it to
 * the app after all (a fault while compressing on the thread pool).
 */
export type ReadShortcut = (req: IncomingMessage, res: ServerResponse, pass: () => void) => boolean;

const API = '/index.php/api/';
const KINDS: Record<string, number> = { word: 1, phrase: PHRASE_KIND, idiom: IDIOM_KIND };
const RECORD = /^(word|phrase|idiom)\/([^/]+)\/([^/]+)\/([^/]+)$/;
const SPECIAL = /^((?:pinyin|bushou|bihuashu)_special)\/?([0-9]+)$/;
const INDEX = new Set(['pinyin', 'bushou', 'bihuashu']);

/** The request headers the reads depend on, joined as the Fetch API joins repeated ones. */
interface Asked {
  host?: string;
  origin?: string;
  acceptEncoding?: string;
  authorization?: string;
  /** A body: such requests go the whole way. */
  body: boolean;
}

function asked(raw: string[]): Asked {
  const out: Asked = { body: false };
  const join = (had: string | undefined, value: string) => (had === undefined ? value : `${had}, ${value}`);
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name === 'host') out.host = join(out.host, raw[i + 1]);
    else if (name === 'origin') out.origin = join(out.origin, raw[i + 1]);
    else if (name === 'accept-encoding') out.acceptEncoding = join(out.acceptEncoding, raw[i + 1]);
    else if (name === 'authorization') out.authorization = join(out.authorization, raw[i + 1]);
    else if (name === 'content-length' || name === 'transfer-encoding') out.body = true;
  }
  return out;
}

interface Found {
  answer: Answer;
  grew: () => void;
}

/**
 * The dictionary's reads (index and special lists, searches, records, with the favourite flag of
 * a signed-in user), answered from the node:http handler with the bytes and headers
 * the app would send: the app's routing, middleware and response objects cost more than the read
 * itself. Anything else, or anything the app would answer otherwise (a malformed id, an unknown
 * record, a fault of the dictionary file), goes on to the app.
 */
export function readShortcut(
  reads: DictionaryReads,
  {
    allowedOrigins,
    securityHeaders,
    isFavor,
  }: {
    allowedOrigins: ReadonlySet<string>;
    securityHeaders: (host: string | undefined) => SecurityHeaders;
    /** As the app's record routes check it (see favorFlag). */
    isFavor: (kind: number, id: number, userId: number, authorization: string | undefined) => boolean | Promise<boolean>;
  },
): ReadShortcut {
  const counted =
    <T>(cache: TextCache<T>, key: string, value: T) =>
    () =>
      cache.put(key, value);
  const { lists, searches, records } = reads.caches;

  const listed = (key: string): Found | undefined => {
    const answer = reads.list(key);
    return answer && { answer, grew: counted(lists, key, answer) };
  };

  const find = (path: string, authorization: string | undefined): Found | Promise<Found> | undefined => {
    if (INDEX.has(path)) return listed(path);
    if (path.startsWith('searchWord/')) {
      const encoded = path.slice('searchWord/'.length);
      if (encoded === '' || encoded.includes('/')) return undefined;
      const text = searchText(encoded);
      // The app decodes the path twice (once as a URI, once as a component): texts that hold a
      // "%" once decoded are left to it.
      if (text === undefined || text.includes('%')) return undefined;
      const answer = reads.search(text);
      return { answer, grew: counted(searches, text, answer) };
    }
    let m = SPECIAL.exec(path);
    if (m) {
      const id = parseId(m[2]);
      return id === undefined ? undefined : listed(`${m[1]}/${id}`);
    }
    m = RECORD.exec(path);
    if (m) {
      const kind = KINDS[m[1]];
      const [id, userId] = [parseId(m[2]), parseId(m[3], 0)];
      if (id === undefined || userId === undefined || parseId(m[4], -MAX_ID) === undefined) return undefined;
      const answers = reads.record(kind, id);
      if (!answers) return undefined;
      const key = `${kind}:${id}`;
      const grew = counted(records, key, answers);
      if (userId === 0) return { answer: answers.plain, grew };
      const withFlag = (favored: boolean): Found => {
        const had = answers.favored;
        const answer = flagged(answers, favored);
        if (answers.favored !== had) records.put(key, answers);
        return { answer, grew };
      };
      const favored = isFavor(kind, id, userId, authorization);
      return favored instanceof Promise ? favored.then(withFlag) : withFlag(favored);
    }
    return undefined;
  };

  const send = (res: ServerResponse, headers: Asked, { bytes, encoding }: Chosen) => {
    const out: string[] = [];
    if (headers.origin !== undefined && allowedOrigins.has(headers.origin)) out.push('Access-Control-Allow-Origin', headers.origin);
    for (const [name, value] of securityHeaders(headers.host)) out.push(name, value);
    out.push('Vary', 'Origin, Accept-Encoding', 'Content-Type', 'application/json');
    if (encoding) out.push('Content-Encoding', encoding);
    out.push('Content-Length', String(bytes.length));
    res.writeHead(200, out);
    res.end(bytes);
  };

  return (req, res, pass) => {
    const url = req.url;
    if (req.method !== 'GET' || url === undefined || !url.startsWith(API) || url.includes('?')) return false;
    const headers = asked(req.rawHeaders);
    if (headers.body) return false;
    // A fault on the way (a damaged stored answer, the users database for the flag) is the app's
    // to answer, as it answers it on its own path; once bytes went out, only the connection can end.
    const fault = () => (res.headersSent ? res.destroy() : pass());
    const answer = ({ answer, grew }: Found) => {
      const chosen = answerBytes(answer, headers.acceptEncoding, grew);
      if (chosen instanceof Promise) chosen.then((c) => send(res, headers, c)).catch(fault);
      else send(res, headers, chosen);
    };
    try {
      const found = find(url.slice(API.length), headers.authorization);
      if (!found) return false;
      if (found instanceof Promise) found.then(answer).catch(fault);
      else answer(found);
    } catch {
      if (res.headersSent) res.destroy();
      else return false;
    }
    return true;
  };
}
