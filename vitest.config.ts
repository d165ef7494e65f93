import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './tools/chromium-path';
import { mediaCacheTestServer } from './tools/testing/media-cache-test-server';
import { mediaFixtureCommands } from './tools/testing/media-fixture-commands';
import { browserViewEngineCommands } from './tools/testing/browser-view-engine-commands';
import { mpvEngineCommands } from './tools/testing/mpv-engine-commands';
import { webviewCefEngineCommands } from './tools/testing/webview-cef-engine-commands';

// Screen tests run in Debian's Chromium, found on PATH (or CHROMIUM_PATH).
const isRoot = process.getuid?.() === 0;
const testMediaDir = fileURLToPath(new URL('./test/fixtures/media', import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/common/**/*.test.ts', 'src/engine/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/reliability/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // Screen tests read their pictures from test/fixtures/media as from the media cache.
        plugins: [react(), mediaCacheTestServer(testMediaDir)],
        // Found late, these would make Vite reload the first run's tests.
        optimizeDeps: { include: ['i18next', 'react-i18next', 'lucide-react'] },
        test: {
          name: 'screen',
          include: ['src/screen/**/*.test.{ts,tsx}'],
          setupFiles: ['src/screen/testing/setup.ts'],
          testTimeout: 20_000,
          // Test files share one browser page, each in its own frame, and the keyboard
          // focus can be in one frame only: files that focus and press keys at the same
          // time take the focus from each other. One file at a time keeps input honest.
          fileParallelism: false,
          browser: {
            enabled: true,
            // Video, sound and page pictures are made with ffmpeg when a test first asks for them.
            // mpv players and the off-screen browser are the engine's: tests start small engines that run them.
            commands: { ...mediaFixtureCommands(testMediaDir), ...mpvEngineCommands(testMediaDir), ...webviewCefEngineCommands(), ...browserViewEngineCommands() },
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                  // As the engine starts it: media play without a gesture.
                  '--autoplay-policy=no-user-gesture-required',
                  ...(isRoot ? ['--no-sandbox'] : []),
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
