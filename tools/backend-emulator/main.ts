import { renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deploymentVariable } from '../../src/engine/core/deployment-settings';
import { demoPortsOf } from '../demo/demo-backend';
import { AuthService } from './auth-service';
import { BackendEmulator } from './backend-emulator';
import { defaultControlPort, EmulatorControl } from './emulator-control';
import { backendServices } from './emulator-route';
import { createTestCertificateAuthority } from './test-certificate-authority';

// `npm run emulator`: the local backend on the loopback ports of the demo's
// deployment settings (or of the file named by BRIVANE_DEPLOYMENT), until
// interrupted, with its fault controls on --control-port (47800 unless told; 0
// for any free port). With --tls it also listens over TLS with a fresh test
// certificate authority, whose certificate --ca-out writes to a file.

const demoDeployment = fileURLToPath(new URL('../../config/deployment.demo.json', import.meta.url));

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

async function main(): Promise<void> {
  const file = resolve(process.env[deploymentVariable] ?? demoDeployment);
  const authority = process.argv.includes('--tls') ? await createTestCertificateAuthority() : undefined;
  const emulator = await BackendEmulator.start({
    ports: demoPortsOf(file),
    ...(authority === undefined ? {} : { tls: { authority } }),
  });
  AuthService.register(emulator);
  const portText = option('--control-port') ?? String(defaultControlPort);
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new Error(`--control-port needs a port from 0 to 65535, not ${portText}`);
  const control = await EmulatorControl.start(emulator, { port: Number(portText) });
  for (const service of backendServices) {
    const secure = authority === undefined ? '' : `  (TLS ${emulator.tlsUrl(service)})`;
    console.log(`emulator: ${service.padEnd(9)} ${emulator.url(service)}${secure}`);
  }
  console.log(`emulator: control   ${control.url} (loopback only; see tools/backend-emulator/README.md)`);
  const caOut = option('--ca-out');
  if (authority !== undefined && caOut !== undefined) {
    const partial = `${caOut}.${process.pid}.tmp`;
    writeFileSync(partial, authority.caCertPem);
    renameSync(partial, caOut);
    console.log(`emulator: test CA certificate written to ${caOut}`);
  }
  const stop = (): void => {
    void Promise.all([control.close(), emulator.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`emulator: ${String(error)}`);
  process.exit(1);
});
