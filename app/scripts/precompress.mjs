// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, so
// that the service sends compressed bytes without compressing on each request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wasm']);
// Below this a compressed copy saves less than the headers that announce it.
const smallest = 128;

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile() && compressible.has(extname(entry.name).toLowerCase())) yield path;
  }
}

export async function precompressDir(dir) {
  const paths = [];
  for await (const path of files(dir)) paths.push(path);
  let written = 0;
  const one = async (path) => {
    if ((await stat(path)).size < smallest) return;
    const body = await readFile(path);
    const [br, gzipped] = await Promise.all([
      brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gz(body, { level: 9 }),
    ]);
    // A copy that is not smaller would only cost a lookup.
    if (br.length < body.length) await writeFile(path + '.br', br);
    if (gzipped.length < body.length) await writeFile(path + '.gz', gzipped);
    written++;
  };
  // A few at a time: zlib runs on the thread pool, and thousands at once only queue there.
  const queue = [...paths];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let path = queue.shift(); path; path = queue.shift()) await one(path);
    }),
  );
  return written;
}

/** Vite plugin: compresses the finished build, after the service worker is written. */
export function precompress() {
  let outDir = 'dist';
  return {
    name: 'lanshu-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
