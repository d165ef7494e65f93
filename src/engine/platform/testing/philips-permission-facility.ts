import { permissionsChannelName } from '../philips/philips-storage-permission';
import { ChannelError, type HostChannelRegistry, notImplemented } from '../host-channel';

// The device's runtime-permission facility for the storage permission, behind
// the host's permissions channel. A request opens the system dialog, which the
// user answers with a grant or a refusal, or never answers; closing the dialog
// ("dismissDialog") refuses the requests still open. The SDK level is a state
// value like the others.

/** How the user answers the next dialogs. */
export type StorageDialogAnswer = 'granted' | 'denied' | 'never';

export class PhilipsPermissionFacility {
  sdkLevel = 30;
  storageGranted = false;
  dialogAnswer: StorageDialogAnswer = 'granted';
  /** Every method called, in order. */
  readonly calls: string[] = [];
  private readonly _open: ((status: string) => void)[] = [];
  private readonly _failures = new Map<string, ChannelError>();

  /** Dialogs opened so far. */
  get requestCount(): number {
    return this.calls.filter((c) => c === 'requestStorage').length;
  }

  get dismissCount(): number {
    return this.calls.filter((c) => c === 'dismissDialog').length;
  }

  /** Dialogs open now. */
  get openDialogs(): number {
    return this._open.length;
  }

  /** The method fails with this error from now on. */
  failWith(method: string, error: ChannelError = new ChannelError('permission_failed', `${method} failed on the host`)): this {
    this._failures.set(method, error);
    return this;
  }

  /** The user answers every open dialog. */
  answerOpenDialogs(answer: 'granted' | 'denied'): void {
    if (answer === 'granted') this.storageGranted = true;
    for (const close of this._open.splice(0)) close(answer);
  }

  register(channels: HostChannelRegistry): () => void {
    return channels.register(permissionsChannelName, (method) => this._handle(method));
  }

  private _handle(method: string): unknown {
    this.calls.push(method);
    const failure = this._failures.get(method);
    if (failure !== undefined) throw failure;
    switch (method) {
      case 'sdkLevel':
        return this.sdkLevel;
      case 'storageStatus':
        return this.storageGranted ? 'granted' : 'denied';
      case 'requestStorage':
        if (this.dialogAnswer === 'never') return new Promise<string>((resolve) => this._open.push(resolve));
        if (this.dialogAnswer === 'granted') this.storageGranted = true;
        return this.dialogAnswer;
      case 'dismissDialog':
        for (const close of this._open.splice(0)) close('denied');
        return null;
      default:
        return notImplemented;
    }
  }
}
