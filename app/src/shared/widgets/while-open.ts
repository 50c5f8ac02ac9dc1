/**
 * The rest of a screen's action runs only while the screen is shown: a step awaited
 * through `whileOpen` settles as the step did if the screen is still open when it ends,
 * and never otherwise, so nothing after it (a write, a message, a dialog) happens for a
 * closed screen.
 */
export function whileOpen<T>(step: Promise<T>, isOpen: () => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    step.then(
      (value) => {
        if (isOpen()) resolve(value);
      },
      (error: unknown) => {
        if (isOpen()) reject(error);
      },
    );
  });
}
