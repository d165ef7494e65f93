import { request } from 'node:http';
import type { Plugin } from 'vite';
import { mediaPathPrefix } from '../../src/common/bridge/loopback-routes';
import { LoopbackServer } from '../../src/engine/host/loopback-server';
import { testMediaCacheToken } from '../../src/screen/testing/media-cache-test-token';

/**
 * Serves a folder as the media cache to screen tests, through the engine's own
 * loopback server (its token check, content types and refusals), forwarded from
 * the test page's origin as the screen sees it in production.
 */
export function mediaCacheTestServer(mediaDir: string): Plugin {
  // Vitest may start more than one dev server with this plugin: each gets its own.
  const running = new Set<LoopbackServer>();
  return {
    name: 'media-cache-test-server',
    apply: 'serve',
    async configureServer(server) {
      const started = await LoopbackServer.start({ screenDir: mediaDir, mediaDir, token: testMediaCacheToken, onBridgeConnection: (transport) => transport.close() });
      running.add(started);
      server.middlewares.use((req, res, next) => {
        if (req.url === undefined || !req.url.startsWith(mediaPathPrefix)) {
          next();
          return;
        }
        const forwarded = request(
          { host: '127.0.0.1', port: started.port, path: req.url, method: req.method, headers: req.headers.range === undefined ? {} : { range: req.headers.range } },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        forwarded.on('error', () => {
          res.statusCode = 502;
          res.end();
        });
        forwarded.end();
      });
    },
    // Runs when the dev server closes.
    async closeBundle() {
      const closing = [...running];
      running.clear();
      await Promise.all(closing.map((server) => server.close()));
    },
  };
}
