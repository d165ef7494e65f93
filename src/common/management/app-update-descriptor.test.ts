/*
 * Checks how one platform's package is picked out of a release index and how its download address
 * is formed. The index is built by `indexWith`, whose overrides reach only the android artifact of
 * 3.1.0, so a case can spoil one field and leave the rest valid. A descriptor comes back complete
 * or not at all, hence the many cases that expect null.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdateDescriptor } from './app-update-descriptor';

const indexUrl = 'https://dl.example.com/releases/index.json';
const artifact = (overrides: Record<string, unknown> = {}) => ({ platform: 'android', file: '/releases/3.1.0/app.apk', size: 4096, hash: 'ab12', hash_type: 'sha256', ...overrides });
/**
 * The entries that are no objects and those of another platform must be skipped, and 3.0.0 stands
 * first so that taking the first release would yield "old.apk".
 */
const indexWith = (android: Record<string, unknown>) => ({
  android_webview: { version: '126.0.1', file: 'webview/126.apk', size: '2048', hash: 'cd34', hash_type: 'sha256' },
  latest_artifacts: ['junk', { platform: 'tizen', version: '1.0.0' }, { platform: 'android', version: '3.1.0' }],
  releases: [
    { version: '3.0.0', artifacts: [artifact({ file: 'old.apk' })] },
    { version: '3.1.0', artifacts: [7, { ...artifact(), platform: 'tizen' }, artifact(android)] },
  ],
});

describe('AppUpdateDescriptor.fromReleaseIndex', () => {
  it('picks the artifact of the latest version for the platform', () => {
    const d = AppUpdateDescriptor.fromReleaseIndex(indexWith({}), indexUrl, 'android');
    // The spread compares plain fields, and `d &&` lets a null through as null.
    expect(d && { ...d }).toEqual({ version: '3.1.0', url: 'https://dl.example.com/releases/3.1.0/app.apk', size: 4096, hash: 'ab12', hashType: 'sha256' });
  });

  it('reads the web view from its own member', () => {
    const d = AppUpdateDescriptor.fromReleaseIndex(indexWith({}), indexUrl, 'android-webview');
    // The size given as the text "2048" comes out as a number, and the file without a leading "/"
    // still lands at the host's root.
    expect([d?.version, d?.url, d?.size]).toEqual(['126.0.1', 'https://dl.example.com/webview/126.apk', 2048]);
    expect(AppUpdateDescriptor.fromReleaseIndex({}, indexUrl, 'android-webview')).toBeNull();
  });

  // In the first row the version is found but its release holds only a tizen artifact; "linux"
  // fails earlier, as no latest version is named for it.
  it.each([
    ['a latest version without an artifact for the platform', { ...indexWith({}), releases: [{ version: '3.1.0', artifacts: [{ ...artifact(), platform: 'tizen' }] }] }, 'android'],
    ['a platform missing from latest_artifacts', indexWith({}), 'linux'],
    ['an index that is no object', [indexWith({})], 'android'],
    ['size 0', indexWith({ size: 0 }), 'android'],
    ['an unreadable size', indexWith({ size: 'big' }), 'android'],
    ['an empty hash', indexWith({ hash: '' }), 'android'],
    ['no hash_type', indexWith({ hash_type: undefined }), 'android'],
    ['an empty file', indexWith({ file: '' }), 'android'],
  ])('gives none for %s', (_case, index, platform) => {
    expect(AppUpdateDescriptor.fromReleaseIndex(index, indexUrl, platform)).toBeNull();
  });

  it('accepts a size given as text', () => {
    expect(AppUpdateDescriptor.fromReleaseIndex(indexWith({ size: '1024' }), indexUrl, 'android')?.size).toBe(1024);
  });

  const deeperIndex = 'https://dl.example.com:8443/mirror/a/releases/index.json?sig=xyz#top';
  // The port survives, while the index's directory, query and fragment do not. For
  // "//evil.example/x.apk" one slash is removed and one put back, so the name stays in the path.
  // The rows with null are refused before any URL is built, since URL parsing treats a backslash
  // as a slash and strips tabs and newlines.
  it.each([
    ['a file with its leading "/"', '/releases/3.1.0/app.apk', 'https://dl.example.com:8443/releases/3.1.0/app.apk'],
    ['a file without it', 'releases/3.1.0/app.apk', 'https://dl.example.com:8443/releases/3.1.0/app.apk'],
    ['a file that names another host', '//evil.example/x.apk', 'https://dl.example.com:8443//evil.example/x.apk'],
    ['a file holding "?" and "#"', 'releases/a?b#c', 'https://dl.example.com:8443/releases/a%3Fb%23c'],
    ['a file climbing above the root', '/../../x.apk', 'https://dl.example.com:8443/x.apk'],
    ['a slash and a backslash', '/\\evil.example/x.apk', null],
    ['two backslashes', '\\\\evil.example\\x', null],
    ['a tab', 'releases/\tapp.apk', null],
    ['a newline', 'releases/app.apk\n', null],
    ['a C1 control', 'releases/\u0085app.apk', null],
  ])('takes the path from the index host: %s', (_case, file, url) => {
    // A refused file gives no descriptor at all, so `?? null` turns the undefined url into the
    // null of the table.
    expect(AppUpdateDescriptor.fromReleaseIndex(indexWith({ file }), deeperIndex, 'android')?.url ?? null).toBe(url);
  });

  it('gives none for an index URL that cannot be read', () => {
    expect(AppUpdateDescriptor.fromReleaseIndex(indexWith({}), 'not a url', 'android')).toBeNull();
  });
});
