import { type EmulatedDevice, type EmulatedPeerHost, type EmulatedPeers } from '../emulated-device';

// The peers of an emulated device, started beside the engine: a SICP display
// on loopback for a Philips display, the vendor channel for a Hisense one, a
// shell runner for a rooted device. Each device brings its own peers; a device
// without any yet runs as the plain host.

export function startEmulatedPeers(_device: EmulatedDevice, _host: EmulatedPeerHost): Promise<EmulatedPeers> {
  return Promise.resolve({ philips: null, stop: () => Promise.resolve() });
}
