import { type BridgeValueSource } from '../../common/bridge/bridge-server';
import { type Unsubscribe } from '../../common/core/change-notifier';
import { ValueNotifier } from '../../common/core/value-notifier';
import { readInstalledAppVersion } from '../management/installed-app-version';

/**
 * The installed version for the screen's splash: read once, when the bridge is
 * made, and mirrored as it is; null until the read ends and when the package
 * gives no usable version.
 */
export class InstalledVersionMirror implements BridgeValueSource<string | null> {
  private readonly _version = new ValueNotifier<string | null>(null);

  constructor(read: () => Promise<string | null> = readInstalledAppVersion) {
    read().then(
      (version) => (this._version.value = version),
      () => undefined,
    );
  }

  get(): string | null {
    return this._version.value;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._version.subscribe(() => listener());
  }
}
