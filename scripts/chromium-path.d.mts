/** The Chromium for browser tests: CHROMIUM_PATH, else chromium on PATH. */
export function findChromium(): string | undefined;
