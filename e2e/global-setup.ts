import { execFileSync } from 'node:child_process';
import { closeRunFolder, openRunFolder } from './run-folder';

// The engine serves the built screen bundle, so build it once before the tests.
// Every test folder of the run lies under one run folder; the run ends with the
// scan of it for the run's secrets, and fails on any hit.
export default function globalSetup(): () => Promise<void> {
  execFileSync('npm', ['run', '--silent', 'build:screen'], { stdio: 'inherit' });
  openRunFolder();
  return async () => {
    const scan = await closeRunFolder();
    console.log(`secrets scan: ${scan.files} files left, ${scan.secrets} ledger secrets, ${scan.hits.length} hits`);
    if (scan.hits.length > 0) {
      throw new Error(`secrets found in the run's files:\n${scan.hits.map((hit) => `  ${hit.kind} (${hit.form}) in ${hit.file}`).join('\n')}`);
    }
  };
}
