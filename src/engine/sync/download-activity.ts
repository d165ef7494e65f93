import { ValueNotifier } from '../../common/core/value-notifier';

// How many file downloads run now, and the label of the latest one, for the
// screens that show download activity without knowing who downloads.

let _inFlight: ValueNotifier<number> | null = null;
let _currentFile: ValueNotifier<string | null> | null = null;

export class DownloadActivity {
  private constructor() {}

  /** Downloads running now. */
  static get inFlight(): ValueNotifier<number> {
    _inFlight ??= new ValueNotifier<number>(0, Object.is, 'DownloadActivity.inFlight');
    return _inFlight;
  }

  /** The label of the latest download started; null whenever none runs. */
  static get currentFile(): ValueNotifier<string | null> {
    _currentFile ??= new ValueNotifier<string | null>(null, Object.is, 'DownloadActivity.currentFile');
    return _currentFile;
  }

  /** Counts `body` as a running download; its result or failure passes through unchanged. */
  static async track<T>(body: () => Promise<T>, options: { readonly file?: string } = {}): Promise<T> {
    const inFlight = DownloadActivity.inFlight;
    inFlight.value += 1;
    if (options.file !== undefined) DownloadActivity.currentFile.value = options.file;
    try {
      return await body();
    } finally {
      inFlight.value -= 1;
      if (inFlight.value === 0) DownloadActivity.currentFile.value = null;
    }
  }
}
