import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import type { Hono } from 'hono';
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

function declaresTooMuch(req: IncomingMessage, limits: BodyLimits): boolean {
  const declared = req.headers['content-length'];
  if (declared === undefined) return false;
  const path = new URL(req.url ?? '/', 'http://service').pathname;
  return !(Number(declared) <= bytesAllowed(limits, path));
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

/**
 * The HTTP server of the service: oversized uploads refused unread, plain reads answered by
 * `shortcut` (that of the app of the moment, see readShortcut.ts), everything else to the app.
 * `hostname` stands in for a missing Host header (an HTTP/1.0 client's).
 */
export function createServiceServer(
  app: Pick<Hono, 'fetch'>,
  limits: BodyLimits,
  hostname?: string,
  shortcut?: () => ReadShortcut | undefined,
): Server {
  const listener = getRequestListener(app.fetch, { hostname });
  return createServer((req, res) => {
    const pass = () => void listener(req, res);
    if (declaresTooMuch(req, limits)) refuseUnread(req.socket);
    else if (!shortcut?.()?.(req, res, pass)) pass();
  });
}
