/**
 * The playable address of a local file on displays whose player cannot open
 * files itself. No display of this build needs one: the answer is always none.
 */
export function tizenMediaAddress(_localPath: string): Promise<string | null> {
  return Promise.resolve(null);
}
