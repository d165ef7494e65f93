/**
 * The browser's own work that the real renderers wait on (a fetch, the read
 * of its body, a picture's decoding), counted while it runs. It takes real
 * time, not the test's: a rig that steps its manual clock lets it finish
 * first, or on a loaded machine the clock would step past a load timeout
 * while a picture is still decoding. Once watched, watched for the page's
 * life; each test file has a page of its own.
 */

const running = new Set<Promise<unknown>>();
let watching = false;

function counted<T>(work: Promise<T>): Promise<T> {
  running.add(work);
  const forget = () => void running.delete(work);
  work.then(forget, forget);
  return work;
}

/** Starts counting the browser work of the page (idempotent). */
export function watchBrowserWork(): void {
  if (watching) return;
  watching = true;
  const image = HTMLImageElement.prototype;
  const realDecode = Object.getOwnPropertyDescriptor(image, 'decode')?.value as (this: HTMLImageElement) => Promise<void>;
  image.decode = function (this: HTMLImageElement) {
    return counted(realDecode.call(this));
  };
  const response = Response.prototype;
  const realArrayBuffer = Object.getOwnPropertyDescriptor(response, 'arrayBuffer')?.value as (this: Response) => Promise<ArrayBuffer>;
  response.arrayBuffer = function (this: Response) {
    return counted(realArrayBuffer.call(this));
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => counted(realFetch(input, init));
}

/** Settles once no counted work runs, including work started by work that ended meanwhile. */
export async function browserWorkSettled(): Promise<void> {
  while (running.size > 0) await Promise.allSettled([...running]);
}
