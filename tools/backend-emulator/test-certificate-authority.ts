import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

// A certificate authority made on the spot for the emulator's TLS listeners, so
// no private key is ever kept in the repository. The server certificate names
// "localhost" and 127.0.0.1; a client trusts it only when given `caCertPem`.

export interface TestCertificateAuthority {
  readonly caCertPem: string;
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
}

const run = promisify(execFile);

let shared: Promise<TestCertificateAuthority> | null = null;

/** One authority per process: making keys takes a moment, and tests only need them to be private to the run. */
export function sharedTestCertificateAuthority(): Promise<TestCertificateAuthority> {
  shared ??= createTestCertificateAuthority();
  return shared;
}

/** Makes a fresh authority and a server certificate it signed, with the openssl command. */
export async function createTestCertificateAuthority(): Promise<TestCertificateAuthority> {
  const dir = await mkdtemp(join(tmpdir(), 'brivane-test-ca-'));
  const file = (name: string): string => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', [
      'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', '7',
      '-subj', '/CN=Brivane emulator test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', '/CN=localhost']);
    await writeFile(
      file('server.ext'),
      [
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    await run('openssl', [
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-out', file('server.crt'), '-days', '7', '-extfile', file('server.ext'),
    ]);
    const [caCertPem, serverCertPem, serverKeyPem] = await Promise.all(
      ['ca.crt', 'server.crt', 'server.key'].map((name) => readFile(file(name), 'utf8')),
    );
    return { caCertPem: caCertPem as string, serverCertPem: serverCertPem as string, serverKeyPem: serverKeyPem as string };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
