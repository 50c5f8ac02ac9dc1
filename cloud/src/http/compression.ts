/**
 * The compression of a large answer that the client takes: Brotli, else gzip, else none.
 * A store's snapshot is some 500 bytes a row of much repeated JSON, which either makes
 * about nine times smaller, at their fastest settings for a few tens of milliseconds a
 * megabyte: a till on a mobile line receives its store in seconds instead of minutes.
 */
import { constants as zlibConstants, createBrotliCompress, createGzip } from 'node:zlib';

export function answerEncoding(accepted: string | string[] | undefined): 'br' | 'gzip' | null {
  const taken = new Set<string>();
  for (const item of (Array.isArray(accepted) ? accepted.join(',') : (accepted ?? '')).split(',')) {
    const [name = '', ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) taken.add(name);
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null;
}

export function compressor(encoding: 'br' | 'gzip') {
  return encoding === 'br'
    ? createBrotliCompress({
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 1,
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        },
      })
    : createGzip({ level: 1 });
}
