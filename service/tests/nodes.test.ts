/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { buildFixture, type FixtureBuild } from './fixtures/buildFixture.js';
import { freshPostgres, testDatabaseUrl } from './userStores.js';

// Three service nodes on one PostgreSQL database, each with its own copy of the dictionary, as
// they run behind a proxy: what one node writes, the others read, and a node killed outright
// loses nothing it acknowledged.
const serviceDir = join(import.meta.dirname, '..');
/**
 * The lowercase hex form is used as the inner and outer step of the request signature.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
/**
 * This id is saved as a favourite on one node, then looked up as table_id in the list and as the
 * record's own id on another.
 */
const HAO = 22909;
/**
 * These fields go with every sign-in made by account(). The device list later shows this model and
 * type as one label, Pixel 8（Android）.
 */
const device = { device_info: 'Pixel 8', device_id: 'install-1', ip: 'Unknown', device_type: '1' };

/**
 * Listening on port 0 lets the system choose an unused port. The promise resolves only once the
 * probe has closed, so the process that is given the number can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/**
 * output is a function because the text keeps growing after the node has started, and a plain
 * string would freeze it at that moment. exited resolves once and can be awaited repeatedly, even
 * long after the process has ended.
 */
interface Node {
  child: ChildProcess;
  port: number;
  base: string;
  exited: Promise<void>;
  output: () => string;
}

async function startNode(fixture: FixtureBuild, n: number, url: string, env: Record<string, string> = {}): Promise<Node> {
  const dir = join(fixture.root, `node-${n}`);
  mkdirSync(dir, { recursive: true });
  const dictionary = join(dir, 'dictionary.sqlite');
  copyFileSync(fixture.database, dictionary);
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PACKAGE_PORT: '0',
      WORKERS: '1',
      DATABASE_URL: url,
      // Named only to show that nothing is written there.
      DATABASE: join(dir, 'users.sqlite'),
      DICTIONARY: dictionary,
      CLIENT_DIR: join(dir, 'client'),
      SMS_OUTBOX: '1',
      SMS_PER_HOUR_PER_ADDRESS: '3',
      // The test stands in for the proxy: it names the client in X-Forwarded-For.
      TRUST_PROXY: '1',
      // The write loads below come from one account.
      MESSAGES_PER_HOUR: '1000000',
      MESSAGES_PER_DAY: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  await new Promise<void>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('is running at')) done();
    });
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(() => fail(new Error(`node ${n} ended: ${out}`)));
  });
  return { child, port, base: `http://127.0.0.1:${port}/index.php`, exited, output: () => out };
}

/**
 * The first path that exists is used. With neither present this is undefined, and the nginx test
 * is skipped.
 */
const nginxBinary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));
// Nothing is said when no test database is set, since the whole suite is skipped then anyway. With
// a database, a missing nginx is an error on CI, so the test cannot drop out there unnoticed, and
// only a warning elsewhere.
if (testDatabaseUrl !== '' && !nginxBinary) {
  if (process.env.CI) throw new Error("CI runs the nodes behind nginx too: install Debian's nginx (.ci/run does).");
  console.warn('The nodes-behind-nginx test skipped: nginx is not installed (apt-get install nginx).');
}

/**
 * The repository's nginx configuration in front of `nodes`, on `port`, with its files in `dir`:
 * only the nodes' addresses and the listening address are changed. Started as a daemon, so that
 * it listens once the command returns.
 */
function startNginx(dir: string, port: number, nodes: Node[], packagePort: number): { stop: () => void } {
  const site = readFileSync(join(serviceDir, '../deploy/nginx-lanshu.conf'), 'utf8')
    .replace(/^(\s*)server 10\.0\.0\.11:8080(.*)$/m, (_, indent: string, rest: string) =>
      nodes.map((n) => `${indent}server 127.0.0.1:${n.port}${rest}`).join('\n'),
    )
    .replace(/^\s*server 10\.0\.0\.1[23]:(8080|7878).*\n/gm, '')
    .replace(/^\s*listen \[::\]:(80|7878);\n/gm, '')
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`)
    // The nodes' package listeners are off: that upstream names the first node's port instead.
    .replace(/^(\s*)server 10\.0\.0\.11:7878/m, `$1server 127.0.0.1:${nodes[0].port}`)
    .replace(/^(\s*)listen 7878;/m, `$1listen 127.0.0.1:${packagePort};`);
  mkdirSync(dir, { recursive: true });
  // Its workers run as another user and keep buffers here.
  chmodSync(dir, 0o777);
  writeFileSync(
    join(dir, 'nginx.conf'),
    `worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`,
  );
  const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')];
  execFileSync(nginxBinary!, [...args, '-t'], { stdio: 'pipe' });
  execFileSync(nginxBinary!, args, { stdio: 'pipe' });
  return { stop: () => execFileSync(nginxBinary!, [...args, '-s', 'stop'], { stdio: 'pipe' }) };
}

describe.skipIf(testDatabaseUrl === '')('three service nodes on one PostgreSQL database', () => {
  let fixture: FixtureBuild;
  let db: Awaited<ReturnType<typeof freshPostgres>>;
  // This starts as an empty array so that afterAll can loop over it even when the setup failed
  // before any node was up.
  let nodes: Node[] = [];
  let client: pg.Client;

  beforeAll(async () => {
    fixture = await buildFixture();
    db = await freshPostgres();
    // The nodes start in parallel, so all three open the new database at about the same time.
    // Promise.all keeps the order, which puts node 1 at index 0.
    nodes = await Promise.all([1, 2, 3].map((n) => startNode(fixture, n, db.url)));
    client = new pg.Client({ connectionString: db.url });
    await client.connect();
  });
  afterAll(async () => {
    for (const node of nodes) {
      // A process that ended by itself has an exitCode, and one ended by a signal has only a
      // signalCode. Both must be null for the node to be still running; checking exitCode alone
      // would signal the node that was killed in the last test again.
      if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGTERM');
      await node.exited;
    }
    // The nodes have exited and this client is closed before the database is dropped, so none of
    // their connections is left open. The optional calls cover a setup that failed before these
    // values were set.
    await client?.end();
    await db?.drop();
    fixture?.cleanup();
  });

  // Nodes are counted from 1 here, hence the subtraction. The from value is the client address the
  // node sees. A refusal also comes with status 200, so callers tell success from failure by the
  // code in the body.
  async function post(node: number, operation: string, fields: Record<string, string>, from = '10.0.0.1'): Promise<any> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(`${nodes[node - 1].base}/user/${operation}`, {
      method: 'POST',
      body: form,
      headers: { 'X-Forwarded-For': from },
    });
    expect(res.status).toBe(200);
    return res.json();
  }
  async function get(node: number, path: string, token: string): Promise<any> {
    const res = await fetch(`${nodes[node - 1].base}/${path}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return res.json();
  }
  // The signature covers the phone number and the time, so it is computed anew for each request
  // from the same time value that is sent in the form.
  const requestCode = (node: number, phone: string, from?: string) => {
    const time = String(Math.floor(Date.now() / 1000));
    return post(node, 'sendSms', { phone, time, sign: md5(md5(`${phone}_${time}_lsdevsig`)) }, from);
  };
  /** The outbox is shared state too: read it from a node that did not send the code. */
  const outboxCode = async (node: number, phone: string) => {
    const res = await fetch(`${nodes[node - 1].base}/dev/smsOutbox/${phone}`, { headers: { 'X-Forwarded-For': '127.0.0.1' } });
    return ((await res.json()) as { code: string }[])[0].code;
  };
  // Spreads one sign-up over the nodes: the code is requested on node 1, read through node 2 and
  // used to register on node 3, and the sign-in is on node 1 again. It therefore works only if
  // codes and users are shared. The client address contains the last two digits of the phone, for
  // example 11 for 13900000011, so each account draws on its own hourly SMS allowance.
  async function account(phone: string): Promise<{ id: number; token: string }> {
    expect((await requestCode(1, phone, `10.7.${phone.slice(-2)}.1`)).code).toBe(1);
    expect((await post(3, 'register', { phone, password: 'secret-pass', verifyCode: await outboxCode(2, phone) })).code).toBe(1);
    const signedIn = await post(1, 'login', { phone, password: 'secret-pass', ...device });
    expect(signedIn.code).toBe(1);
    return signedIn.result;
  }

  it('each node reads its own copy of the dictionary and writes no user file of its own', () => {
    for (const n of [1, 2, 3]) {
      expect(existsSync(join(fixture.root, `node-${n}`, 'dictionary.sqlite'))).toBe(true);
      // DATABASE points at this path for each node, so a node that fell back to a local user store
      // would be expected to leave a file here.
      expect(existsSync(join(fixture.root, `node-${n}`, 'users.sqlite'))).toBe(false);
    }
  });

  it('a sign-in on node 1 is valid on node 2 and node 3, and a sign-out on node 2 ends it on all', async () => {
    const user = await account('13900000011');
    expect(await post(2, 'updateHeartBeat', { id: String(user.id), token: user.token })).toMatchObject({ code: 1 });
    expect(await get(3, `api/deviceList/${user.id}`, user.token)).toEqual([expect.objectContaining({ device: 'Pixel 8（Android）' })]);
    expect((await post(2, 'loginOut', { id: String(user.id), token: user.token })).code).toBe(1);
    // The sign-out was sent to node 2, so nodes 1 and 3 can know of it only through the shared
    // database.
    for (const n of [1, 3])
      expect(await post(n, 'updateHeartBeat', { id: String(user.id), token: user.token })).toEqual({
        code: 0,
        result: '登录已失效，请重新登录',
      });
  });

  it('the SMS limits hold across nodes: per number, per address, and for requests sent to all nodes at once', async () => {
    expect((await requestCode(1, '13700000021', '10.8.0.1')).code).toBe(1);
    // These two refusals come from the limit per number. They must not use up the address's
    // allowance: counted with the first request they would make three, and the next number would
    // already be refused.
    for (const n of [2, 3]) expect(await requestCode(n, '13700000021', '10.8.0.1')).toEqual({ code: 0, result: '发送太频繁，请稍后再试' });
    // Three an hour from one address, whichever node each went to.
    expect((await requestCode(2, '13700000022', '10.8.0.1')).code).toBe(1);
    expect((await requestCode(3, '13700000023', '10.8.0.1')).code).toBe(1);
    // Numbers 21, 22 and 23 have used the three sends, so this fresh number is refused on account
    // of its address alone.
    expect(await requestCode(1, '13700000024', '10.8.0.1')).toEqual({ code: 0, result: '发送太频繁，请稍后再试' });

    // Twelve requests for one number go out together, four to each node. Each has its own address,
    // so the address limit cannot interfere. Exactly one may pass, which fails if nodes check and
    // record a send in separate steps that can interleave.
    const atOnce = await Promise.all(Array.from({ length: 12 }, (_, i) => requestCode((i % 3) + 1, '13700000025', `10.8.1.${i}`)));
    expect(atOnce.filter((a) => a.code === 1)).toHaveLength(1);
  });

  it('a favourite written on node 1 is read on node 3, in the list and in the record', async () => {
    const user = await account('13900000031');
    expect(await get(1, `api/setFavor/1/${HAO}/${user.id}`, user.token)).toEqual([{ code: 1, result: '收藏成功' }]);
    // Number() makes the comparison hold whether table_id arrives as text or as a number.
    expect((await get(3, `api/favorList/1/${user.id}/1`, user.token)).map((r: any) => Number(r.table_id))).toEqual([HAO]);
    expect((await get(3, `api/word/${HAO}/${user.id}/0`, user.token))[0].isFavor).toBe(true);
  });

  it.skipIf(!nginxBinary)(
    "behind the repository's nginx: requests spread over the nodes, and the limits count the client's address, not what it wrote",
    async () => {
      const port = await freePort();
      const proxy = startNginx(join(fixture.root, 'nginx'), port, nodes, await freePort());
      try {
        const through = async (phone: string, forged: string) => {
          const time = String(Math.floor(Date.now() / 1000));
          const form = new FormData();
          for (const [k, v] of Object.entries({ phone, time, sign: md5(md5(`${phone}_${time}_lsdevsig`)) })) form.append(k, v);
          const res = await fetch(`http://127.0.0.1:${port}/index.php/user/sendSms`, {
            method: 'POST',
            body: form,
            headers: { 'X-Forwarded-For': forged },
          });
          expect(res.status).toBe(200);
          return res.json();
        };
        const before = nodes.map((n) => (n.output().match(/SMS to /g) ?? []).length);
        // Each forges another address; nginx adds the one it saw (127.0.0.1), and that is what counts: three an hour.
        for (const i of [1, 2, 3]) expect((await through(`1360000005${i}`, `192.0.2.${i}`)).code).toBe(1);
        expect(await through('13600000054', '192.0.2.4')).toEqual({ code: 0, result: '发送太频繁，请稍后再试' });
        const sent = nodes.map((n, i) => (n.output().match(/SMS to /g) ?? []).length - before[i]);
        expect(sent).toEqual([1, 1, 1]);
      } finally {
        proxy.stop();
      }
    },
  );

  it('kill -9 of a node under 50 writing clients loses no acknowledged write', async () => {
    const user = await account('13900000041');
    const acknowledged: string[] = [];
    let refused = 0;
    let killedAt = -1;
    // This is node 2. The index passed to write() counts from 0, while post() and get() above
    // count from 1.
    const victim = nodes[1];
    // Sends one message and sorts the outcome: only status 200 with code 1 counts as acknowledged,
    // anything else as refused. The texts are unique, so each can be looked up in the database
    // afterwards.
    const write = async (node: number, text: string) => {
      const form = new FormData();
      for (const [k, v] of Object.entries({ user_id: String(user.id), token: user.token, message: text, advice: '', email: '' }))
        form.append(k, v);
      try {
        const res = await fetch(`${nodes[node].base}/user/addMessage`, { method: 'POST', body: form });
        const body = (await res.json()) as { code: number };
        if (res.status === 200 && body.code === 1) acknowledged.push(text);
        else refused++;
      } catch {
        // The killed node's connections end without an answer: those writes were never acknowledged.
        refused++;
      }
      // Once a fifth of the writes are in, node 2 is killed outright while the others go on.
      if (killedAt < 0 && acknowledged.length >= 200) {
        killedAt = acknowledged.length;
        victim.child.kill('SIGKILL');
      }
    };
    // Each client sends its 20 writes one after another and moves to the next node each time:
    // client 4 starts on index 1, then 2, then 0. The 50 clients together make 1000 writes, about
    // a third of them for the node that is killed.
    await Promise.all(
      Array.from({ length: 50 }, async (_, c) => {
        for (let k = 0; k < 20; k++) await write((c + k) % 3, `client ${c} write ${k}`);
      }),
    );
    // The signalCode is set only when the process has ended, so the exit is awaited before it is
    // read.
    await victim.exited;
    expect(victim.child.signalCode).toBe('SIGKILL');
    expect(killedAt).toBeGreaterThan(0);
    // The other two nodes went on taking writes after the kill.
    expect(acknowledged.length).toBeGreaterThan(killedAt + 100);
    // At least one failed write shows that the kill struck while clients were still using the
    // node.
    expect(refused).toBeGreaterThan(0);
    // The rows are read straight from PostgreSQL, not through a surviving node, so the check does
    // not depend on what a node answers.
    const stored = new Set(
      (await client.query<{ message: string }>('SELECT message FROM messages WHERE user_id = $1', [user.id])).rows.map((r) => r.message),
    );
    // Comparing the filtered list with an empty array makes a failure print the texts of the lost
    // writes.
    expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    // No write is stored twice; what was not acknowledged may or may not be there.
    expect(stored.size).toBeLessThanOrEqual(50 * 20);
  });
});

/**
 * A TCP relay between the nodes and PostgreSQL that can be blocked: while it is, nothing passes
 * either way and new connections get no answer, as when a firewall drops the server's packets.
 */
async function startRelay(target: number): Promise<{ port: number; block(): void; unblock(): void; close(): void }> {
  let blocked = false;
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const join = () => {
      const upstream = connect(target, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => (sockets.delete(upstream), client.destroy()));
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      // Held back while blocked, in order, and delivered once unblocked, as TCP would after a drop.
      const pass = (from: Socket, to: Socket) =>
        from.on('data', (chunk: Buffer) => (blocked ? held.push(() => to.write(chunk)) : to.write(chunk)));
      pass(client, upstream);
      pass(upstream, client);
    };
    if (blocked) held.push(join);
    else join();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    port: (server.address() as AddressInfo).port,
    block: () => (blocked = true),
    unblock: () => {
      blocked = false;
      for (const release of held.splice(0)) release();
    },
    close: () => {
      server.close();
      for (const s of sockets) s.destroy();
    },
  };
}

// The PostgreSQL server of these nodes is restarted and cut off while they take writes: a cluster
// of their own, so that no other test loses its server.
const postgresScript = join(serviceDir, '../.ci/postgres');

/**
 * One form post on a connection of its own, sent in one piece: a reused keep-alive socket that the
 * server closes as idle just as the next request starts fails in the client, not in the service,
 * and would hide what the service answered.
 */
function postFresh(url: string, fields: Record<string, string>): Promise<{ status: number; body: unknown }> {
  const payload = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch (err) {
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
const BOUND_MS = 6000;
describe.skipIf(testDatabaseUrl === '')('service nodes through PostgreSQL faults', () => {
  let fixture: FixtureBuild;
  let cluster: { dir: string; url: string };
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let nodes: Node[] = [];

  beforeAll(async () => {
    fixture = await buildFixture();
    const pgPort = await freePort();
    const [dir, url] = execFileSync('bash', [postgresScript, 'start', String(pgPort)], { encoding: 'utf8' })
      .trim()
      .split('\n');
    cluster = { dir, url };
    relay = await startRelay(pgPort);
    const through = new URL(url);
    through.port = String(relay.port);
    // One worker each: a crash would end the node, not only a worker the primary replaces.
    nodes = await Promise.all([1, 2].map((n) => startNode(fixture, n, through.toString(), { WORKERS: '1' })));
  }, 120_000);
  afterAll(() => {
    for (const node of nodes) if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill('SIGTERM');
    relay?.close();
    if (cluster) execFileSync('bash', [postgresScript, 'stop', cluster.dir]);
    fixture?.cleanup();
  });

  const alive = () => nodes.map((n) => n.child.exitCode === null && n.child.signalCode === null);

  it('a restart and a blocked port answer 503 quickly, end no node, and lose no acknowledged write', async () => {
    const post = async (node: number, operation: string, fields: Record<string, string>, from: string): Promise<any> => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      const res = await fetch(`${nodes[node].base}/user/${operation}`, {
        method: 'POST',
        body: form,
        headers: { 'X-Forwarded-For': from },
      });
      return res.json();
    };
    const phone = '13900000071';
    const time = String(Math.floor(Date.now() / 1000));
    expect((await post(0, 'sendSms', { phone, time, sign: md5(md5(`${phone}_${time}_lsdevsig`)) }, '10.9.0.1')).code).toBe(1);
    const code = (await (await fetch(`${nodes[1].base}/dev/smsOutbox/${phone}`, { headers: { 'X-Forwarded-For': '127.0.0.1' } })).json())[0]
      .code;
    expect((await post(1, 'register', { phone, password: 'secret-pass', verifyCode: code }, '10.9.0.1')).code).toBe(1);
    const user = (await post(0, 'login', { phone, password: 'secret-pass', ...device }, '10.9.0.1')).result;

    type Outcome = { status: number; ms: number; at: number };
    const outcomes: Outcome[] = [];
    const acknowledged: string[] = [];
    const unexpected: unknown[] = [];
    let stop = false;
    let sent = 0;
    const waiters = new Set<() => void>();
    const notify = () => {
      for (const check of [...waiters]) check();
    };
    for (const node of nodes) void node.exited.then(notify);
    const writer = async (c: number) => {
      for (let k = 0; !stop; k++) {
        const text = `writer ${c} write ${k}`;
        const fields = { user_id: String(user.id), token: user.token, message: text, advice: '', email: '' };
        const started = Date.now();
        sent++;
        let res: { status: number; body: unknown };
        try {
          res = await postFresh(`${nodes[(c + k) % 2].base}/user/addMessage`, fields);
        } catch (err) {
          // A connection the service dropped without an answer is a fault of its own, told by the test.
          unexpected.push({ status: 0, error: String(err) });
          outcomes.push({ status: 0, ms: Date.now() - started, at: started });
          notify();
          continue;
        }
        const body = res.body as { code: number; result: unknown };
        outcomes.push({ status: res.status, ms: Date.now() - started, at: started });
        if (res.status === 200 && body.code === 1) acknowledged.push(text);
        // Every write that met a fault is told so, and nothing else.
        else if (res.status !== 503 || body.code !== 0 || body.result !== '出错了') unexpected.push({ status: res.status, body });
        notify();
      }
    };
    /** Waits for `done` as answers arrive; fails at once when a node ends, and past a generous deadline. */
    const until = (what: string, done: () => boolean, ms = 90_000) =>
      new Promise<void>((resolve, reject) => {
        const finish = (err?: Error) => {
          clearTimeout(deadline);
          waiters.delete(check);
          if (err) reject(err);
          else resolve();
        };
        const check = () => {
          if (!alive().every(Boolean))
            finish(new Error(`a node ended while waiting for ${what}:\n${nodes.map((n) => n.output()).join('\n')}`));
          else if (done()) finish();
        };
        const deadline = setTimeout(
          () => finish(new Error(`${what}: not within ${ms} ms\n${nodes.map((n) => n.output()).join('\n')}`)),
          ms,
        );
        waiters.add(check);
        check();
      });
    const writers = Array.from({ length: 16 }, (_, c) => writer(c));
    const acksAfter = async (what: string, more: number) => {
      const from = acknowledged.length;
      await until(what, () => acknowledged.length >= from + more);
    };
    try {
      await acksAfter('writes before the faults', 100);
      for (const round of [1, 2]) {
        const before = outcomes.length;
        execFileSync('bash', [postgresScript, 'restart', cluster.dir]);
        await acksAfter(`writes after restart ${round}`, 100);
        expect(alive()).toEqual([true, true]);
        // Some writes met the restart; every one of them was told 503, checked in the writer.
        expect(outcomes.length).toBeGreaterThan(before);
      }

      relay.block();
      const blockedAt = Date.now();
      let blockedUntil = Infinity;
      try {
        await until('503s while the port is blocked', () => outcomes.filter((o) => o.at >= blockedAt && o.status === 503).length >= 32);
        // Held past the bound below, so that a request left waiting on the database would exceed it.
        await until('the block to outlast the bound', () => Date.now() - blockedAt > BOUND_MS + 1000);
        // The dictionary needs no database: a read is answered meanwhile.
        expect((await fetch(`${nodes[0].base}/api/word/${HAO}/0/0`)).status).toBe(200);
        const health = await Promise.all(['health', 'health/users'].map(async (p) => (await fetch(`${nodes[1].base}/${p}`)).status));
        expect(health).toEqual([200, 503]);
      } finally {
        blockedUntil = Date.now();
        relay.unblock();
      }
      await acksAfter('writes after the block', 100);
      // Those under way when the port was blocked count from then.
      const during = outcomes.filter((o) => o.at + o.ms > blockedAt && o.at < blockedUntil);
      expect(during.filter((o) => o.status === 200 && o.at + o.ms < blockedUntil && o.at >= blockedAt)).toEqual([]);
      // About a second each (DATABASE_TIMEOUT_MS and the query's margin), with room for a busy machine.
      expect(Math.max(...during.map((o) => o.at + o.ms - Math.max(o.at, blockedAt)))).toBeLessThan(BOUND_MS);
      expect(await Promise.all(nodes.map(async (n) => (await fetch(`${n.base}/health/users`)).status))).toEqual([200, 200]);
    } finally {
      stop = true;
      await Promise.allSettled(writers);
    }
    expect(alive()).toEqual([true, true]);
    expect(unexpected).toEqual([]);
    const db = new pg.Client({ connectionString: cluster.url });
    await db.connect();
    try {
      const stored = new Set(
        (await db.query<{ message: string }>('SELECT message FROM messages WHERE user_id = $1', [user.id])).rows.map((r) => r.message),
      );
      expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
      expect(stored.size).toBeLessThanOrEqual(sent);
    } finally {
      await db.end();
    }
    // Each node said when the faults started and when they ended, each time.
    for (const node of nodes) {
      const lines = node.output().split('\n');
      expect(lines.filter((l) => l.includes('storage fault POSTGRES')).length).toBeGreaterThanOrEqual(2);
      expect(lines.filter((l) => /has ended; it serves again/.test(l)).length).toBeGreaterThanOrEqual(2);
      expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
    }
  }, 300_000);

  it.skipIf(!nginxBinary)(
    "behind the repository's nginx, the dictionary is read while the user database cannot be reached",
    async () => {
      const port = await freePort();
      const dir = join(fixture.root, 'nginx-faults');
      const proxy = startNginx(dir, port, nodes, await freePort());
      const base = `http://127.0.0.1:${port}/index.php`;
      relay.block();
      try {
        // What needs the database (a sign-in, a signed-in list): each node's own 503, passed on, never nginx's 502.
        const needing = await Promise.all(
          Array.from({ length: 16 }, async (_, i) => {
            const form = new FormData();
            for (const [k, v] of Object.entries({ phone: '13900000081', password: 'secret-pass', ...device })) form.append(k, v);
            const res =
              i % 2 === 0
                ? await fetch(`${base}/user/login`, { method: 'POST', body: form, headers: { 'X-Forwarded-For': '10.9.1.1' } })
                : await fetch(`${base}/api/favorList/1/7/1`, { headers: { Authorization: 'Bearer some-token' } });
            return [res.status, await res.text()];
          }),
        );
        for (const answer of needing) expect(answer).toEqual([503, JSON.stringify({ code: 0, result: '出错了' })]);
        // ...and after them no node is out of rotation: reads and searches are answered.
        const reads = await Promise.all(
          Array.from({ length: 40 }, async (_, i) => (await fetch(`${base}/api/${i % 2 ? `word/${HAO}/0/0` : 'searchWord/hao'}`)).status),
        );
        expect(reads).toEqual(reads.map(() => 200));
      } finally {
        relay.unblock();
        proxy.stop();
      }
      const log = readFileSync(join(dir, 'error.log'), 'utf8');
      expect(log.split('\n').filter((l) => /upstream/.test(l))).toEqual([]);
    },
    120_000,
  );
});
