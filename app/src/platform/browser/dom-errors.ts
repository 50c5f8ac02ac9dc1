/** Whether a rejection is the browser's DOMException of that name (a closed chooser: "NotFoundError"). */
export function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
