import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { mixRequest, oneKind, type Mix } from './nodes.js';

/**
 * One load generator of the pinned nodes benchmark, in a process of its own so that the
 * generators use cores of their own instead of sharing one event loop:
 *   tsx bench/nodeLoad.ts PORT MIX SECONDS CONNECTIONS IDS_FILE
 * prints {"rps","p99","errors"} on one line.
 */
const [port, mix, seconds, connections, idsFile] = process.argv.slice(2);
const { chars, phrases } = JSON.parse(readFileSync(idsFile, 'utf8')) as { chars: number[]; phrases: number[] };
const run = await autocannon({
  url: `http://127.0.0.1:${port}`,
  connections: Number(connections),
  duration: Number(seconds),
  requests: [
    { setupRequest: (mix === 'mixed' ? mixRequest(chars, phrases) : oneKind(mix as Exclude<Mix, 'mixed'>, chars, phrases)) as never },
  ],
});
process.stdout.write(
  `${JSON.stringify({ rps: run.requests.average, p99: run.latency.p99, errors: run.errors + run.timeouts + run.non2xx })}\n`,
);
