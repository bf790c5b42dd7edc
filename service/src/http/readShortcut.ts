import type { IncomingMessage, ServerResponse } from 'node:http';
import { IDIOM_KIND, PHRASE_KIND } from '../dictionary/repository.js';
import type { TextCache } from '../dictionary/textCache.js';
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
  /** A body, or a user's token: such requests go the whole way. */
  other: boolean;
}

function asked(raw: string[]): Asked {
  const out: Asked = { other: false };
  const join = (had: string | undefined, value: string) => (had === undefined ? value : `${had}, ${value}`);
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name === 'host') out.host = join(out.host, raw[i + 1]);
    else if (name === 'origin') out.origin = join(out.origin, raw[i + 1]);
    else if (name === 'accept-encoding') out.acceptEncoding = join(out.acceptEncoding, raw[i + 1]);
    else if (name === 'content-length' || name === 'transfer-encoding' || name === 'authorization') out.other = true;
  }
  return out;
}

interface Found {
  answer: Answer;
  grew: () => void;
}

/**
 * The dictionary's reads that need nothing but the path (index and special lists, searches,
 * records asked without a user), answered from the node:http handler with the bytes and headers
 * the app would send: the app's routing, middleware and response objects cost more than the read
 * itself. Anything else, or anything the app would answer otherwise (a malformed id, an unknown
 * record, a fault of the dictionary file), goes on to the app.
 */
export function readShortcut(
  reads: DictionaryReads,
  {
    allowedOrigins,
    securityHeaders,
  }: { allowedOrigins: ReadonlySet<string>; securityHeaders: (host: string | undefined) => SecurityHeaders },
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

  const find = (path: string): Found | undefined => {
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
      const id = parseId(m[2]);
      if (id === undefined || parseId(m[3], 0) !== 0 || parseId(m[4], -MAX_ID) === undefined) return undefined;
      const answers = reads.record(KINDS[m[1]], id);
      return answers && { answer: answers.plain, grew: counted(records, `${KINDS[m[1]]}:${id}`, answers) };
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
    if (headers.other) return false;
    let found: Found | undefined;
    try {
      found = find(url.slice(API.length));
    } catch {
      // The app meets the same fault and answers it as it does.
      return false;
    }
    if (!found) return false;
    const chosen = answerBytes(found.answer, headers.acceptEncoding, found.grew);
    if (chosen instanceof Promise) chosen.then((c) => send(res, headers, c), pass);
    else send(res, headers, chosen);
    return true;
  };
}
