import { afterEach, beforeEach } from 'vitest';
import { TestMediaLibrary } from './test-media';

/** A test file's rigs: each test gets a fresh media library, and the rig it mounted is put away after it. */
export interface RigsPerTest<Args extends unknown[], Rig> {
  /** The running test's media library. */
  readonly library: TestMediaLibrary;
  /** Mounts the running test's rig, which is unmounted after the test. */
  mount(...options: Args): Rig;
}

/** Call at the top of a test file; `name` says whose library a misplaced read asked for. */
export function rigsPerTest<Args extends unknown[], Rig extends { unmount(): void | Promise<void> }>(name: string, mount: (...options: Args) => Rig): RigsPerTest<Args, Rig> {
  let rig: Rig | null = null;
  let library: TestMediaLibrary | null = null;
  beforeEach(() => {
    library = new TestMediaLibrary();
  });
  afterEach(async () => {
    await rig?.unmount();
    rig = null;
    library?.restore();
    library = null;
  });
  return {
    get library() {
      if (library === null) throw new Error(`${name}: the media library exists only while a test runs`);
      return library;
    },
    mount: (...options) => (rig = mount(...options)),
  };
}
