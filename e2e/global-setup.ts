import { execFileSync } from 'node:child_process';

// The engine serves the built screen bundle, so build it once before the tests.
export default function globalSetup(): void {
  execFileSync('npm', ['run', '--silent', 'build:screen'], { stdio: 'inherit' });
}
