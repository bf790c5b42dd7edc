// The read bench's floors, in a process of their own: a server that only sends bytes (each
// answer's whole HTTP response, made before, written to the socket as it is) and a plain
// node:http server sending the same headers and body from memory. Neither parses more of a
// request than its path.
// Run by bench/reads.ts: npx tsx bench/floors.ts ANSWERS.json BYTES_PORT HTTP_PORT
import { createServer as createHttpServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { readFileSync } from 'node:fs';

export interface Prepared {
  /** Header names and values in turn, as node:http's rawHeaders. */
  headers: string[];
  /** The body as sent, base64. */
  body: string;
}

const [file, bytesPort, httpPort] = process.argv.slice(2);
const answers = new Map(Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, Prepared>));
const bodies = new Map([...answers].map(([path, a]) => [path, Buffer.from(a.body, 'base64')]));
const date = new Date().toUTCString();
const whole = new Map(
  [...answers].map(([path, a]) => {
    const head = ['HTTP/1.1 200 OK'];
    for (let i = 0; i < a.headers.length; i += 2) head.push(`${a.headers[i]}: ${a.headers[i + 1]}`);
    head.push(`Date: ${date}`, 'Connection: keep-alive', 'Keep-Alive: timeout=5', '', '');
    return [path, Buffer.concat([Buffer.from(head.join('\r\n')), bodies.get(path)!])];
  }),
);
const missing = Buffer.from('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');

createNetServer((socket) => {
  let pending = '';
  socket.setNoDelay(true);
  socket.on('data', (chunk: Buffer) => {
    pending += chunk.toString('latin1');
    for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
      const line = pending.slice(0, pending.indexOf('\r\n'));
      pending = pending.slice(end + 4);
      socket.write(whole.get(line.split(' ')[1]) ?? missing);
    }
  });
  socket.on('error', () => socket.destroy());
}).listen(Number(bytesPort), '127.0.0.1');

createHttpServer((req, res) => {
  const a = answers.get(req.url!);
  if (!a) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, a.headers);
  res.end(bodies.get(req.url!));
}).listen(Number(httpPort), '127.0.0.1', () => console.log('ready'));
