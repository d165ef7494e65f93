/**
 * Prepares the trust roots for secure requests before a renderer fetches one.
 * The browser keeps its own roots, so there is nothing to prepare here.
 */
export function warmUpTlsRoots(): Promise<void> {
  return Promise.resolve();
}
