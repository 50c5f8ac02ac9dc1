/** Writes a .br and a .gz copy beside every file of `outDir` (at least 1 KiB) whose path matches `pattern`. */
export function precompressBuild(outDir: string, pattern: RegExp): void;
