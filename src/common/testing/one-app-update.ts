import { type BridgeAppUpdate } from '../bridge/pairing-contract';

/**
 * What the application runner publishes during one update from 2.3.0 to
 * 2.4.0, a package of 1000 bytes whose download reports 0, 500 and 1000
 * bytes: the engine's test holds the runner to it, the screen's test shows it
 * on the pairing screen's banner.
 */
export const oneAppUpdate: readonly BridgeAppUpdate[] = [
  { phase: 'checking', version: null, receivedBytes: 0, totalBytes: 0 },
  { phase: 'downloading', version: '2.4.0', receivedBytes: 0, totalBytes: 1000 },
  { phase: 'downloading', version: '2.4.0', receivedBytes: 500, totalBytes: 1000 },
  { phase: 'downloading', version: '2.4.0', receivedBytes: 1000, totalBytes: 1000 },
  { phase: 'installing', version: '2.4.0', receivedBytes: 0, totalBytes: 0 },
];

/** The banner's line at each step of `oneAppUpdate`, in English. */
export const oneAppUpdateBannerLines: readonly string[] = [
  'Checking for updates…',
  'Downloading version 2.4.0: 0%',
  'Downloading version 2.4.0: 50%',
  'Downloading version 2.4.0: 100%',
  'Installing version 2.4.0…',
];
