import { stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';

/**
 * One turn of the event loop and one round trip through the thread pool that
 * serves file reads: the host's own I/O queued before it has been served by
 * then, however loaded the machine is.
 */
export async function yieldToIo(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await stat(tmpdir()).catch(() => undefined);
}
