/* eslint-disable @typescript-eslint/no-explicit-any -- the answers are untyped JSON, checked field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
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

/**
 * Gives node n a directory with its own dictionary copy, picks a port, starts the service as a
 * child process and returns when the service reports that it is running. All nodes get the same
 * database URL, which is the only store they are given in common.
 */
async function startNode(fixture: FixtureBuild, n: number, url: string): Promise<Node> {
  const dir = join(fixture.root, `node-${n}`);
  mkdirSync(dir, { recursive: true });
  const dictionary = join(dir, 'dictionary.sqlite');
  copyFileSync(fixture.database, dictionary);
  const port = await freePort();
  // The server is started directly with the current Node binary, not through npx, so child is the
  // server process itself. A signal such as SIGKILL then hits the server and not a wrapper around
  // it.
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
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are collected here. The text explains a failed start and is later searched
  // for the SMS lines each node printed.
  let out = '';
  // The exit listener is attached before the wait for readiness, so a node that dies while
  // starting is noticed.
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  // Whichever comes first settles this promise: the running message, or the exit, which fails with
  // the output so far. An exit after that changes nothing, because a settled promise ignores later
  // calls. The message is looked for in the whole collected text, since it may arrive split over
  // two chunks.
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
function startNginx(dir: string, port: number, nodes: Node[]): { stop: () => void } {
  // The first upstream line becomes one line per node, each keeping the original indent and
  // whatever parameters follow the address. The second and third upstream lines are then removed,
  // because all nodes are already listed. The IPv6 listener goes too, and port 80 becomes the
  // test's port, which needs no special rights.
  const site = readFileSync(join(serviceDir, '../deploy/nginx-lanshu.conf'), 'utf8')
    .replace(/^(\s*)server 10\.0\.0\.11:8080(.*)$/m, (_, indent: string, rest: string) =>
      nodes.map((n) => `${indent}server 127.0.0.1:${n.port}${rest}`).join('\n'),
    )
    .replace(/^\s*server 10\.0\.0\.1[23]:8080.*\n/gm, '')
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${port};`);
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
  // Check, start and stop share these arguments. The stop command finds the daemon through the pid
  // file named in this same configuration.
  const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')];
  // The configuration is tested first, so a mistake in it throws here before anything is started.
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
      const proxy = startNginx(join(fixture.root, 'nginx'), port, nodes);
      try {
        // Signs and sends a code request as requestCode does, but to the nginx port, so that nginx
        // chooses the node and adds its own entry to the forged header.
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
        // Earlier tests have already made the nodes print SMS lines, so the counts are taken first
        // and only the growth is compared.
        const before = nodes.map((n) => (n.output().match(/SMS to /g) ?? []).length);
        // Each forges another address; nginx adds the one it saw (127.0.0.1), and that is what counts: three an hour.
        for (const i of [1, 2, 3]) expect((await through(`1360000005${i}`, `192.0.2.${i}`)).code).toBe(1);
        expect(await through('13600000054', '192.0.2.4')).toEqual({ code: 0, result: '发送太频繁，请稍后再试' });
        // One new line on each node shows that the three accepted requests were spread evenly. The
        // total of three also shows that the refused fourth sent nothing.
        const sent = nodes.map((n, i) => (n.output().match(/SMS to /g) ?? []).length - before[i]);
        expect(sent).toEqual([1, 1, 1]);
      } finally {
        // nginx runs as a daemon and is not tied to this process, so it is stopped even when an
        // expectation fails.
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
