import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Reads a text file by its path; null when the file system refuses it. */
export type TextFileReader = (path: string) => Promise<string | null>;

/** An error of the file system (it names its system call), as opposed to a fault of the program. */
export function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

/**
 * The whole file as text; null when reading fails with a file-system error (a
 * missing file, no permission, a folder). Any other error reaches the caller.
 */
export async function readTextOrNull(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isFileSystemError(error)) return null;
    throw error;
  }
}

/** A reader of absolute system paths inside `root` ("/" reads the system itself; a test gives a fixture tree). */
export function textReaderUnder(root: string): TextFileReader {
  return (path) => readTextOrNull(join(root, path));
}
