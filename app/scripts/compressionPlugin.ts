/// <reference types="node" />
import { readFile, stat, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterBuildWritten, filesUnder } from './buildFiles';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing; pictures and WOFF2 fonts are compressed already. */
const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|ico|woff)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const minimumBytes = 512;

/** Writes `name.br` and `name.gz` beside one file, each only when it is smaller than the file. */
async function compressFile(path: string): Promise<void> {
  const source = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzipAsync(source, { level: 9 }),
  ]);
  await Promise.all([
    br.length < source.length ? writeFile(`${path}.br`, br) : null,
    gz.length < source.length ? writeFile(`${path}.gz`, gz) : null,
  ]);
}

/**
 * Compresses every text file of the build once, at the highest levels, into `.br` and `.gz`
 * siblings that the server sends as they are to browsers that accept them: the work is done here
 * instead of on every answer.
 */
export function compressionPlugin(): Plugin {
  return afterBuildWritten('zandrel-compression', async (config) => {
    const outDir = resolve(config.root, config.build.outDir);
    const files = (await filesUnder(outDir)).filter((path) => compressible.test(path));
    await Promise.all(
      files.map(async (path) => {
        if ((await stat(path)).size >= minimumBytes) await compressFile(path);
      }),
    );
  });
}
