import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../../common/core/log';
import type { TimerHandle } from '../../../common/core/timer-source';
import type { FrameSource } from '../../app/timing/frame-source';
import { AudioEngineSource, type AudioChannel } from './audio-engine-source';

/** The analyser's window: 256 values a frame. */
export const fftWindow = 512;
export const fftSmoothing = 0.8;

/**
 * The screen's audio engine: one `AudioContext` for the whole page, started
 * on the first audio load, and one analyser that every source feeds and that
 * feeds nothing, so every audio slot shows the same spectrum.
 */
export class AudioEngineService {
  static readonly instance = new AudioEngineService();

  private _initialized = false;
  private _deviceFailureSubscribed = false;
  private _context: AudioContext | null = null;
  private _analyser: AnalyserNode | null = null;
  private readonly _sources = new Set<AudioEngineSource>();
  private readonly _idleChannels: AudioChannel[] = [];

  /** How the context is made; tests put a failing one in. */
  constructor(private readonly _createContext: () => AudioContext = () => new AudioContext()) {}

  /** Sources loaded and not yet disposed. */
  get openSourceCount(): number {
    return this._sources.size;
  }

  async ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    try {
      const context = (this._context ??= this._createContext());
      await context.resume();
      this._analyser ??= context.createAnalyser();
      this._initialized = true;
      if (!this._deviceFailureSubscribed) {
        this._deviceFailureSubscribed = true;
        context.addEventListener('error', (failure) => logWarnSafe(`SoLoud: audio device failed to start, playing silence: ${describeFailure(failure)}`));
      }
      logInfoSafe('SoLoud engine initialized');
    } catch (error) {
      logErrorSafe(`Except: SoLoud init error: ${String(error)}`, error);
      throw error;
    }
  }

  /** FFT over `fftWindow` samples, each frame smoothed with the one before by `smoothing`. */
  enableVisualisation(smoothing = fftSmoothing): void {
    const analyser = this._requireAnalyser();
    analyser.fftSize = fftWindow;
    analyser.smoothingTimeConstant = smoothing;
  }

  loadFile(address: string): Promise<AudioEngineSource> {
    const context = this._context;
    const analyser = this._requireAnalyser();
    if (context === null) return Promise.reject(new Error('audio engine not initialised'));
    const channel = this._idleChannels.pop() ?? newChannel(context);
    const release = (source: AudioEngineSource | null) => {
      if (source !== null) this._sources.delete(source);
      this._idleChannels.push(channel);
    };
    return AudioEngineSource.load(address, channel, context, analyser, release).then(
      (source) => {
        this._sources.add(source);
        return source;
      },
      (error: unknown) => {
        release(null);
        throw error;
      },
    );
  }

  /** Calls `listener` with the current FFT values (0 to 1) before every frame of `frames`; the answer stops it. */
  visualisationFrames(frames: FrameSource, listener: (values: Float32Array) => void): TimerHandle {
    const analyser = this._requireAnalyser();
    const bytes = new Uint8Array(analyser.frequencyBinCount);
    let pending: TimerHandle | null = null;
    const tick = (): void => {
      pending = frames.request(tick);
      analyser.getByteFrequencyData(bytes);
      listener(Float32Array.from(bytes, (value) => value / 255));
    };
    pending = frames.request(tick);
    return { cancel: () => pending?.cancel() };
  }

  private _requireAnalyser(): AnalyserNode {
    if (this._analyser === null) throw new Error('audio engine not initialised');
    return this._analyser;
  }
}

function newChannel(context: AudioContext): AudioChannel {
  const element = new Audio();
  element.preload = 'auto';
  return { element, node: context.createMediaElementSource(element) };
}

function describeFailure(failure: Event): string {
  const error = (failure as Event & { error?: unknown }).error;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : failure.type;
}
