// One end of a bridge connection, whatever carries it: the engine's WebSocket,
// the screen's WebSocket, or an in-memory pair in tests.
export interface BridgeTransport {
  send(text: string): void;
  /** Sets the one receiver of incoming texts. */
  onMessage(listener: (text: string) => void): void;
  /** Called once when either end closes. */
  onClose(listener: () => void): void;
  close(): void;
}
