// Every file of a build whose name `pattern` matches, and of at least 1 KiB, also written
// as .br and .gz beside it, at the highest settings: the reference cloud then sends them
// compressed without compressing at each request. Called by the app's and the back
// office's Vite builds once their files are written.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** Files smaller than this gain too little to be worth a second copy. */
const SMALLEST = 1024;

export function precompressBuild(outDir, pattern) {
  const walk = (dir) =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  for (const file of walk(outDir).filter((path) => pattern.test(path))) {
    const bytes = readFileSync(file);
    if (bytes.length < SMALLEST) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
  }
}
