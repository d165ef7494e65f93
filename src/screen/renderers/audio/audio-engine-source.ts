/**
 * An `<audio>` tied to the audio context. The context keeps such an element
 * alive for as long as it runs, so the engine reuses its channels instead of
 * making a new element for every file.
 */
export interface AudioChannel {
  readonly element: HTMLAudioElement;
  readonly node: MediaElementAudioSourceNode;
}

/**
 * One loaded file of the audio engine on one channel: its sound goes through
 * its own gain to the output and, beside it, into the engine's shared
 * analyser. It plays as one voice at a time; disposed, it lets go of the file
 * and hands its channel back.
 */
export class AudioEngineSource {
  private readonly _gain: GainNode;
  private _disposed = false;
  private _voices = 0;

  private constructor(
    private readonly _channel: AudioChannel,
    context: AudioContext,
    analyser: AnalyserNode,
    private readonly _onDisposed: (source: AudioEngineSource, channel: AudioChannel) => void,
  ) {
    this._gain = context.createGain();
    _channel.node.connect(this._gain).connect(context.destination);
    _channel.node.connect(analyser);
  }

  get element(): HTMLAudioElement {
    return this._channel.element;
  }

  /** Loads the file at `address` on `channel`; fails with the player's error, the channel handed back. */
  static async load(
    address: string,
    channel: AudioChannel,
    context: AudioContext,
    analyser: AnalyserNode,
    onDisposed: (source: AudioEngineSource, channel: AudioChannel) => void,
  ): Promise<AudioEngineSource> {
    const element = channel.element;
    await new Promise<void>((resolve, reject) => {
      const settle = (): void => {
        element.removeEventListener('loadedmetadata', settle);
        element.removeEventListener('error', settle);
        if (element.error === null) resolve();
        else reject(new Error(element.error.message === '' ? `MediaError ${element.error.code}` : element.error.message));
      };
      element.addEventListener('loadedmetadata', settle);
      element.addEventListener('error', settle);
      element.src = address;
    }).catch((error: unknown) => {
      element.removeAttribute('src');
      element.load();
      throw error;
    });
    return new AudioEngineSource(channel, context, analyser, onDisposed);
  }

  /** Starts a voice at once, not looped; answers its handle. */
  async play(): Promise<number> {
    this.element.loop = false;
    this.element.currentTime = 0;
    await this.element.play();
    return ++this._voices;
  }

  /** 1 or 0: the analyser hears the source either way. */
  setVolume(volume: number): void {
    this._gain.gain.value = volume;
  }

  async setPaused(paused: boolean): Promise<void> {
    if (paused) this.element.pause();
    else await this.element.play();
  }

  stop(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  /** Calls `listener` when the voice has finished; the answer ends the subscription. */
  onFinished(listener: () => void): () => void {
    this.element.addEventListener('ended', listener);
    return () => this.element.removeEventListener('ended', listener);
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this.element.pause();
    this._channel.node.disconnect();
    this._gain.disconnect();
    this.element.removeAttribute('src');
    this.element.load();
    this._onDisposed(this, this._channel);
    return Promise.resolve();
  }
}
