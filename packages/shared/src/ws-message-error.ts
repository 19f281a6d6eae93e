/** A frame that is not a valid message, or fields that no frame could carry. */
export class WsMessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WsMessageFormatError';
    // Keeps `instanceof` working where classes are down-compiled (Hermes builds).
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
