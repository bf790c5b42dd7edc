/*
 * Exercises two download managers that report through the same callback: the browser one streams
 * fetch into a file store, the Android one hands the work to the system download service. A report
 * carries a task id, a status and a progress, where the statuses are 1 enqueued, 2 running, 3
 * complete, 4 failed, 5 cancelled and 6 paused. The recorder registers the callback and lets a
 * test wait for a report, so it has to be set up before enqueue or the first reports are missed.
 * Scripted streams and a fake system service stand for the outside world.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeDownloadManager, WebDownloadManager, pathBelow, type SystemDownloads } from '../../src/platform/downloadManagers';
import { MemoryStore } from '../../src/platform/files';
import type { DownloadManager, EnqueueOptions } from '../../src/platform/downloads';

const options: EnqueueOptions = {
  url: 'https://dict.example/download/LanShu.apk',
  savedDir: '/tmp/setup/',
  fileName: 'LanShu.apk',
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: false,
  timeout: 15000,
  allowCellular: true,
};

/** A package answer whose chunks the test hands out one by one. */
function servePackage(size: number) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // A stream runs start inside its constructor, so controller is assigned before servePackage
  // returns.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  // The same stream serves whatever fetch asks, and a body can be read once, so a second download
  // needs another call of servePackage.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { headers: { 'content-length': String(size) } })));
  return {
    send: (n: number) => controller.enqueue(new Uint8Array(n).fill(7)),
    end: () => controller.close(),
  };
}

/**
 * Collects each report as a pair of status and progress. The 10 passed at registration is the
 * step, in percent, between progress reports.
 */
function recorder(manager: DownloadManager) {
  const reports: [number, number][] = [];
  let wake: (() => void) | undefined;
  manager.registerCallback((_, status, progress) => {
    reports.push([status, progress]);
    wake?.();
  }, 10);
  /** Resolves once a report with `status` (and `progress`, if given) has come. */
  const until = (status: number, progress?: number) =>
    new Promise<void>((resolve) => {
      // Looks through the reports that have already come before it waits, so a status that arrived
      // early is not missed. There is room for one waiter in wake, so await one until before
      // starting the next.
      const check = () => {
        if (reports.some(([s, p]) => s === status && (progress === undefined || p === progress))) resolve();
        else wake = check;
      };
      check();
    });
  return { reports, until };
}

afterEach(() => vi.unstubAllGlobals());

describe('the browser download manager', () => {
  it('reports enqueued, running at every 10 percent, then complete, and stores the file', async () => {
    const files = new MemoryStore();
    const manager = new WebDownloadManager(files);
    const { reports, until } = recorder(manager);
    const pkg = servePackage(1000);
    const id = await manager.enqueue(options);
    expect(id).toMatch(/\S/);
    // Waits for the running report before feeding the stream, which separates [2, 0] from the
    // progress that follows.
    await until(2);
    // 25-byte chunks: only each tenth is reported.
    for (let i = 0; i < 40; i++) pkg.send(25);
    pkg.end();
    await until(3);
    // A chunk is 2.5 percent, so every fourth one reaches a new ten. The running reports stop at
    // 90: the full size shows up as the completion, [3, 100].
    expect(reports).toEqual([[1, 0], [2, 0], ...[10, 20, 30, 40, 50, 60, 70, 80, 90].map((p) => [2, p]), [3, 100]]);
    expect((await files.readFile('/tmp/setup/LanShu.apk')).size).toBe(1000);
  });

  it.each([
    ['cancel', 5],
    ['pause', 6],
  ] as const)('%s stops the task with one report and keeps what came', async (action, status) => {
    const files = new MemoryStore();
    const manager = new WebDownloadManager(files);
    const { reports, until } = recorder(manager);
    const pkg = servePackage(1000);
    const id = await manager.enqueue(options);
    await until(2);
    pkg.send(500);
    // 500 of 1000 bytes is 50 percent. Waiting for this report makes sure the bytes were taken in
    // before the task is stopped.
    await until(2, 50);
    await manager[action](id);
    // Repeated on purpose: the task has stopped by now, so the second call may not report again.
    await manager[action](id);
    expect(reports.filter(([s]) => s === status)).toHaveLength(1);
    expect(await files.exists('/tmp/setup/LanShu.apk')).toBe(true);
  });

  it('a package that ends short of its length fails', async () => {
    const manager = new WebDownloadManager(new MemoryStore());
    const { reports, until } = recorder(manager);
    const pkg = servePackage(1000);
    await manager.enqueue(options);
    await until(2);
    // The stream closes normally after 400 bytes, so the end of the stream is no proof of success:
    // the declared length of 1000 decides.
    pkg.send(400);
    pkg.end();
    await until(4);
    expect(reports.at(-1)?.[0]).toBe(4);
  });

  it('remove forgets the task and deletes its content only when asked', async () => {
    const files = new MemoryStore();
    const manager = new WebDownloadManager(files);
    const { until } = recorder(manager);
    const pkg = servePackage(10);
    const id = await manager.enqueue(options);
    await until(2);
    pkg.send(10);
    pkg.end();
    await until(3);
    await manager.remove(id, false);
    // The task is gone, but its file has to outlive it, since false was passed for the content.
    expect(await files.exists('/tmp/setup/LanShu.apk')).toBe(true);
    const pkg2 = servePackage(10);
    const id2 = await manager.enqueue(options);
    pkg2.send(10);
    pkg2.end();
    await until(3);
    await manager.remove(id2, true);
    expect(await files.exists('/tmp/setup/LanShu.apk')).toBe(false);
  });
});

/** A body of `bytes`, then (if asked) a broken connection. */
function body(bytes: Uint8Array, breaks: boolean): ReadableStream<Uint8Array> {
  let sent = false;
  return new ReadableStream<Uint8Array>({
    // The bytes go out on the first pull and the end or the error follows on a later one. Erroring
    // the stream right after enqueue would throw the queued chunk away, and the reader would see a
    // break with no data before it.
    pull(c) {
      if (!sent) {
        sent = true;
        c.enqueue(bytes);
      } else if (breaks) c.error(new TypeError('network error'));
      else c.close();
    },
  });
}

/** Answers each fetch with the next scripted answer, keeping the request headers it was given. */
function scriptedFetch(answers: ((headers: Record<string, string>) => Response | Promise<Response>)[]) {
  const asked: Record<string, string>[] = [];
  vi.stubGlobal('fetch', (_url: string, init: { headers: Record<string, string> }) => {
    asked.push(init.headers);
    // The request was pushed just before, so its index is one less than the count. A request
    // beyond the script is rejected like a refused connection. The returned array keeps growing as
    // requests come in.
    const next = answers[asked.length - 1];
    return next ? Promise.resolve(next(init.headers)) : Promise.reject(new TypeError('connection refused'));
  });
  return asked;
}

const bytesOf = (n: number, v: number) => new Uint8Array(n).fill(v);

describe('a download whose connection breaks', () => {
  // Returns a function, so that a new Response is made at the moment of the fetch. It declares
  // 1000 bytes however many the body holds, which is what makes a 400-byte body a broken download.
  // Without a tag the etag header is left out.
  const whole = (tag: string | undefined, bytes: Uint8Array, breaks: boolean) => () =>
    new Response(body(bytes, breaks), { headers: { 'content-length': '1000', ...(tag ? { etag: tag } : {}) } });

  it('resumes where it stopped, for the same package only', async () => {
    const files = new MemoryStore();
    const manager = new WebDownloadManager(files);
    const { reports, until } = recorder(manager);
    const asked = scriptedFetch([
      whole('"v2"', bytesOf(400, 1), true),
      () =>
        new Response(body(bytesOf(600, 2), false), {
          status: 206,
          headers: { 'content-range': 'bytes 400-999/1000', 'content-length': '600' },
        }),
    ]);
    await manager.enqueue(options);
    await until(3);
    // 400 bytes, numbers 0 to 399, are stored, so the rest starts at byte 400. If-Range makes the
    // service send that rest only while the tag still matches, and the whole package otherwise.
    expect(asked[1]).toEqual({ Range: 'bytes=400-', 'If-Range': '"v2"' });
    const stored = new Uint8Array(await (await files.readFile('/tmp/setup/LanShu.apk')).arrayBuffer());
    // Checks the seam: byte 399 is the last of the first piece, filled with 1, and byte 400 the
    // first of the second, filled with 2.
    expect([stored.length, stored[399], stored[400]]).toEqual([1000, 1, 2]);
    // A break that is mended by resuming may not surface as a failure.
    expect(reports.some(([s]) => s === 4)).toBe(false);
  });

  it('starts the file anew when the package changed meanwhile', async () => {
    const files = new MemoryStore();
    const manager = new WebDownloadManager(files);
    const { until } = recorder(manager);
    // The second answer has status 200 and a new tag, so it is the whole new package. Appending it
    // would leave 400 bytes of the old one in front, which the check for nothing but 3 would
    // catch.
    scriptedFetch([whole('"v2"', bytesOf(400, 1), true), whole('"v3"', bytesOf(1000, 3), false)]);
    await manager.enqueue(options);
    await until(3);
    const stored = new Uint8Array(await (await files.readFile('/tmp/setup/LanShu.apk')).arrayBuffer());
    expect([stored.length, stored.every((b) => b === 3)]).toEqual([1000, true]);
  });

  // The number is how many requests may go out. A weak tag does not promise identical bytes, so no
  // resume is tried and one request is all. In the last case the piece starts at 500 while 400
  // bytes are held, and joining them would leave out bytes 400 to 499.
  it.each([
    ['without a strong tag the piece cannot be joined', [whole('W/"v2"', bytesOf(400, 1), true)], 1],
    ['when the service is gone the resume fails', [whole('"v2"', bytesOf(400, 1), true)], 2],
    [
      'a piece from elsewhere is not joined',
      [
        whole('"v2"', bytesOf(400, 1), true),
        () => new Response(body(bytesOf(500, 2), false), { status: 206, headers: { 'content-range': 'bytes 500-999/1000' } }),
      ],
      2,
    ],
  ] as const)('%s: the task fails', async (_, answers, fetches) => {
    const manager = new WebDownloadManager(new MemoryStore());
    const { reports, until } = recorder(manager);
    const asked = scriptedFetch([...answers]);
    await manager.enqueue(options);
    await until(4);
    expect([asked.length, reports.at(-1)?.[0]]).toEqual([fetches, 4]);
  });
});

describe('the Android download manager', () => {
  const base = 'file:///storage/emulated/0/Android/data/cn.lanshu.dictionary/files';

  /** The system download service, driven by the test. */
  function system() {
    // Listeners are kept per event name, as the manager registers them. The download and stop
    // functions record their argument, then return a resolved promise.
    const listeners = new Map<string, ((e: never) => void)[]>();
    const started: Parameters<SystemDownloads['download']>[0][] = [];
    const stopped: string[] = [];
    const fake = {
      download: (o: Parameters<SystemDownloads['download']>[0]) => (started.push(o), Promise.resolve({})),
      stop: (id: string) => (stopped.push(id), Promise.resolve()),
      addListener: (event: string, listener: (e: never) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return Promise.resolve({
          remove: () => (
            listeners.set(
              event,
              (listeners.get(event) ?? []).filter((l) => l !== listener),
            ),
            Promise.resolve()
          ),
        });
      },
    } as unknown as SystemDownloads;
    // Hands the event to each listener of that name whatever its id, so picking out its own task
    // is left to the manager.
    const emit = (event: string, e: object) => listeners.get(event)?.forEach((l) => l(e as never));
    // Counts the listeners over all events, which shows whether a finished task has removed its
    // own.
    return { fake, started, stopped, emit, listening: () => [...listeners.values()].flat().length };
  }

  // The manager gets the service and the base directory through functions that return promises.
  // The recorder is attached here, before a test can enqueue.
  function manager(sys: ReturnType<typeof system>) {
    const m = new NativeDownloadManager(
      () => Promise.resolve(sys.fake),
      () => Promise.resolve(base),
    );
    return { m, ...recorder(m) };
  }

  const android = { ...options, savedDir: base + '/setup/' };

  it("downloads into the app's files, reports its fractions as percentages, then completes", async () => {
    const sys = system();
    const { m, reports, until } = manager(sys);
    const id = await m.enqueue(android);
    // enqueue can return before the system download has been started, so the test polls for it.
    await expect.poll(() => sys.started.length).toBe(1);
    // The system service is given the task's own id and a destination relative to the app's files:
    // the base is cut off savedDir, which leaves setup/LanShu.apk. With allowCellular set, the
    // network is "cellular".
    expect(sys.started[0]).toEqual({ id, url: options.url, destination: 'setup/LanShu.apk', headers: {}, network: 'cellular' });
    // A fraction of 0.45 is 45 percent, reported as the last full ten, 40. The 0.9 on the next
    // line belongs to another id and may not appear in the reports.
    sys.emit('downloadProgress', { id, progress: 0.45 });
    sys.emit('downloadProgress', { id: 'another', progress: 0.9 });
    sys.emit('downloadCompleted', { id });
    await until(3);
    expect(reports).toEqual([
      [1, 0],
      [2, 0],
      [2, 40],
      [3, 100],
    ]);
    await expect.poll(() => sys.listening()).toBe(0);
  });

  it.each([
    ['cancel', 5],
    ['pause', 6],
  ] as const)('%s stops the system download', async (action, status) => {
    const sys = system();
    const { m, reports } = manager(sys);
    const id = await m.enqueue(android);
    await expect.poll(() => sys.started.length).toBe(1);
    await m[action](id);
    expect(sys.stopped).toEqual([id]);
    // No progress event came before the stop, so the final report carries 0.
    expect(reports.at(-1)).toEqual([status, 0]);
  });

  it('a failure of the system download fails the task', async () => {
    const sys = system();
    const { m, until } = manager(sys);
    const id = await m.enqueue(android);
    await expect.poll(() => sys.started.length).toBe(1);
    sys.emit('downloadFailed', { id, error: 'Download failed' });
    await until(4);
  });

  // A trailing slash on the directory makes no difference. The last row shows why comparing the
  // beginning of the text is not enough: "filesx" starts with "files" but is another directory, so
  // a slash has to follow the base.
  it.each([
    [base, base + '/setup/LanShu.apk', 'setup/LanShu.apk'],
    [base + '/', base + '/setup/LanShu.apk', 'setup/LanShu.apk'],
    [base, 'file:///data/cache/setup/LanShu.apk', undefined],
    [base, base + 'x/LanShu.apk', undefined],
  ])('below %s the path %s is %s', (dir, path, below) => {
    expect(pathBelow(dir, path)).toBe(below);
  });
});
