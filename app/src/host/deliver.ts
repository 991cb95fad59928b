/**
 * Runs an application listener without letting its failure break the host or keep the call from
 * the other listeners; the error is thrown again in a microtask, so it still reaches the page's
 * error reporting.
 */
export function deliver(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
