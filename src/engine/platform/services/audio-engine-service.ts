/**
 * The audio engine shared by the audio renderers. On this host audio plays in
 * the screen (Web Audio); the engine only keeps whether it has been set up.
 */
export class AudioEngineService {
  initialised = false;
}
