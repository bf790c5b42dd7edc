import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDownloadManager } from '../../src/platform/downloadManagers';
import { MemoryStore } from '../../src/platform/files';
import type { EnqueueOptions } from '../../src/platform/downloads';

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
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
  vi.stubGlobal('fetch', () => Promise.resolve(new Response(body, { headers: { 'content-length': String(size) } })));
  return {
    send: (n: number) => controller.enqueue(new Uint8Array(n).fill(7)),
    end: () => controller.close(),
  };
}

function recorder(manager: WebDownloadManager) {
  const reports: [number, number][] = [];
  let wake: (() => void) | undefined;
  manager.registerCallback((_, status, progress) => {
    reports.push([status, progress]);
    wake?.();
  }, 10);
  /** Resolves once a report with `status` (and `progress`, if given) has come. */
  const until = (status: number, progress?: number) =>
    new Promise<void>((resolve) => {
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
    await until(2);
    // 25-byte chunks: only each tenth is reported.
    for (let i = 0; i < 40; i++) pkg.send(25);
    pkg.end();
    await until(3);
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
    await until(2, 50);
    await manager[action](id);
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
