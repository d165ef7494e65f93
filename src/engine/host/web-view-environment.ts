/** Prepares the environment of web pages; Chromium needs nothing before it starts. */
export function initWebViewEnvironment(): Promise<void> {
  return Promise.resolve();
}
