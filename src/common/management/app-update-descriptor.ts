import { asIntOrNull, asNonEmptyString, asStringKeyedMap, type JsonRecord, parseJsonList } from '../core/json-scalars';
import { type ReleaseArtifact } from '../platform/release-artifact';

// The release index names the latest version per platform and, per release,
// one artifact per platform; its "file" is a path from the root of the host
// that serves the index.

/** The release platform of the system web view, read from the index's own member. */
export const webViewReleasePlatform = 'android-webview';

/** A backslash is a path separator to URL parsers; control characters have no place in a path. */
function unsafeInPath(file: string): boolean {
  for (let i = 0; i < file.length; i++) {
    const code = file.charCodeAt(i);
    if (code === 0x5c || code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

/** The objects of a JSON list; anything else in it, or a value that is no list, gives nothing. */
function listOf(value: unknown): JsonRecord[] {
  return parseJsonList(value, (entry) => entry);
}

/**
 * The index URL with its path replaced by `file`, read from the host's root;
 * scheme, host and port are the index's own, its query and fragment dropped.
 * Setting the path (rather than resolving a reference) keeps a "file" such as
 * "//other.host/x" on the index host. Null for an unreadable index URL or a
 * "file" that holds a backslash or a control character.
 */
function packageUrl(indexUrl: string, file: string): string | null {
  if (unsafeInPath(file)) return null;
  let url: URL;
  try {
    url = new URL(indexUrl);
  } catch {
    return null;
  }
  url.pathname = `/${file.startsWith('/') ? file.slice(1) : file}`;
  url.search = '';
  url.hash = '';
  return url.href;
}

/** The release package chosen for one platform. */
export class AppUpdateDescriptor implements ReleaseArtifact {
  private constructor(
    readonly version: string,
    /** Absolute URL of the package file. */
    readonly url: string,
    /** In bytes, above 0. */
    readonly size: number,
    /** The expected digest. */
    readonly hash: string,
    /** The digest's algorithm, handed on to the platform's verification. */
    readonly hashType: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The package of `platform` in a decoded release index: the web view's own
   * member for "android-webview", else the artifact of the latest version named
   * for the platform. Null when anything needed is missing or unreadable.
   */
  static fromReleaseIndex(index: unknown, indexUrl: string, platform: string): AppUpdateDescriptor | null {
    const root = asStringKeyedMap(index);
    if (root === null) return null;
    if (platform === webViewReleasePlatform) {
      const webView = asStringKeyedMap(root.android_webview);
      const version = asNonEmptyString(webView?.version);
      return webView === null || version === null ? null : AppUpdateDescriptor._build(webView, version, indexUrl);
    }
    const latest = listOf(root.latest_artifacts).find((entry) => entry.platform === platform);
    const version = asNonEmptyString(latest?.version);
    if (version === null) return null;
    const release = listOf(root.releases).find((entry) => entry.version === version);
    const artifact = listOf(release?.artifacts).find((entry) => entry.platform === platform);
    return artifact === undefined ? null : AppUpdateDescriptor._build(artifact, version, indexUrl);
  }

  private static _build(artifact: JsonRecord, version: string, indexUrl: string): AppUpdateDescriptor | null {
    const file = asNonEmptyString(artifact.file);
    const size = asIntOrNull(artifact.size);
    const hash = asNonEmptyString(artifact.hash);
    const hashType = asNonEmptyString(artifact.hash_type);
    if (file === null || size === null || size <= 0 || hash === null || hashType === null) return null;
    const url = packageUrl(indexUrl, file);
    return url === null ? null : new AppUpdateDescriptor(version, url, size, hash, hashType);
  }
}
