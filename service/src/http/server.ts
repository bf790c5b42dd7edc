import { log as logLine } from '../log.js';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
import { errorLine } from '../errorLine.js';
import type { ReadShortcut } from './readShortcut.js';
import { bytesAllowed, TOO_LARGE_ANSWER, type BodyLimits } from '../bodyLimit.js';

/** How long a refused upload's connection stays half-open for its client to read the answer. */
const LINGER_MS = 2000;

const tooLargeHead = [
  'HTTP/1.1 413 Payload Too Large',
  'Content-Type: application/json',
  `Content-Length: ${Buffer.byteLength(TOO_LARGE_ANSWER)}`,
  'Connection: close',
  "Content-Security-Policy: default-src 'none'",
  'X-Content-Type-Options: nosniff',
  'Referrer-Policy: no-referrer',
  'X-Frame-Options: DENY',
].join('\r\n');

/** A request's path as the routes see it; undefined for a target no URL can be made of ("//", "/\\"). */
function pathOf(req: IncomingMessage): string | undefined {
  try {
    return new URL(req.url ?? '/', 'http://service').pathname;
  } catch {
    return undefined;
  }
}

function declaresTooMuch(req: IncomingMessage, path: string, limits: BodyLimits): boolean {
  const declared = req.headers['content-length'];
  if (declared === undefined) return false;
  return !(Number(declared) <= bytesAllowed(limits, path));
}

const BAD_REQUEST = JSON.stringify({ code: 0, result: '参数有误' });
const FAILED = JSON.stringify({ code: 0, result: '出错了' });

/** A short answer of our own, when the app cannot give one; the connection closes after it. */
function answerPlain(res: ServerResponse, status: 400 | 500, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
    'Content-Security-Policy': "default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/**
 * Answers an upload whose declared length is over the limit before the application sees it, and
 * without reading on: the body is left unread, so the connection's buffers fill and the client
 * stops sending, while the answer and the end of our side reach it. Draining the body instead
 * would cost the worker the time of reading it, and closing at once would reset the connection
 * under a client still sending, which then never reads the answer.
 */
function refuseUnread(socket: Socket): void {
  socket.end(`${tooLargeHead}\r\n\r\n${TOO_LARGE_ANSWER}`);
  const linger = setTimeout(() => socket.destroy(), LINGER_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
}

export interface ConnectionTimeouts {
  /** Milliseconds a client has to send the whole head of a request. */
  headers: number;
  /** Milliseconds a client has to send a whole request, body included. */
  request: number;
}

/** A phone on a poor network sends a few KiB in well under these; a slow sender holds a socket no longer. */
export const DEFAULT_TIMEOUTS: ConnectionTimeouts = { headers: 10_000, request: 30_000 };

export interface ServiceServerOptions {
  /** Stands in for a missing Host header (an HTTP/1.0 client's). */
  hostname?: string;
  /** The shortcut for plain reads of the app of the moment (see readShortcut.ts). */
  shortcut?: () => ReadShortcut | undefined;
  timeouts?: ConnectionTimeouts;
  log?: (line: string) => void;
}

/**
 * The HTTP server of the service: oversized uploads refused unread, plain reads answered by the
 * shortcut, everything else to the app. Whatever a request holds, the process answers it: a
 * target no URL can be made of is a 400, a throw of ours a 500 with one line, and a client that
 * sends its request slowly is cut off after the timeouts.
 */
export function createServiceServer(app: Pick<Hono, 'fetch'>, limits: BodyLimits, options: ServiceServerOptions = {}): Server {
  const { hostname, shortcut, timeouts = DEFAULT_TIMEOUTS, log = (line: string) => logLine.error(line) } = options;
  const listener = getRequestListener(app.fetch, { hostname });
  const failed = (res: ServerResponse, err: unknown) => {
    log(`澜书: a request failed before its answer (${errorLine(err)}).`);
    answerPlain(res, 500, FAILED);
  };
  const server = createServer(
    {
      headersTimeout: timeouts.headers,
      requestTimeout: timeouts.request,
      // How often the timeouts above are checked.
      connectionsCheckingInterval: Math.min(1000, timeouts.headers),
    },
    (req, res) => {
      const pass = () => void listener(req, res).catch((err: unknown) => failed(res, err));
      try {
        const path = pathOf(req);
        if (path === undefined) answerPlain(res, 400, BAD_REQUEST);
        else if (declaresTooMuch(req, path, limits)) refuseUnread(req.socket);
        else if (!shortcut?.()?.(req, res, pass)) pass();
      } catch (err) {
        failed(res, err);
      }
    },
  );
  return server;
}
