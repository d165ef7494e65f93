import { sicpChecksum } from './sicp-frame';

// What the display answered to one request. The control and group bytes of a
// reply are not examined: only its size, its checksum and what follows them.

export type SicpReplyKind = 'SicpAck' | 'SicpNack' | 'SicpNav' | 'SicpReport' | 'SicpInvalid';

export abstract class SicpReply {
  /** The kind's name, as failures name an unexpected reply. */
  abstract readonly kind: SicpReplyKind;

  static parse(frame: ArrayLike<number>): SicpReply {
    const length = frame.length;
    if (length < 5 || frame[0] !== length) return SicpInvalid.instance;
    // The last byte equals the XOR of the others exactly when the XOR of all of them is 0.
    if (sicpChecksum(frame) !== 0) return SicpInvalid.instance;
    const command = frame[3] ?? 0;
    if (command !== 0 || length !== 6) {
      const data = new Array<number>(length - 5);
      for (let i = 0; i < data.length; i++) data[i] = frame[4 + i] ?? 0;
      return new SicpReport(command, data);
    }
    switch (frame[4]) {
      case 0x06:
        return SicpAck.instance;
      case 0x15:
        return SicpNack.instance;
      case 0x18:
        return SicpNav.instance;
      default:
        return SicpInvalid.instance;
    }
  }

  toString(): string {
    return this.kind;
  }
}

/** A reply without contents: one shared instance per kind. */
abstract class SicpSignal<K extends SicpReplyKind> extends SicpReply {
  protected constructor(readonly kind: K) {
    super();
  }
}

/** The display accepted the command. */
export class SicpAck extends SicpSignal<'SicpAck'> {
  static readonly instance = new SicpAck('SicpAck');
}

/** The display refused the command. */
export class SicpNack extends SicpSignal<'SicpNack'> {
  static readonly instance = new SicpNack('SicpNack');
}

/** The command is not available on this display. */
export class SicpNav extends SicpSignal<'SicpNav'> {
  static readonly instance = new SicpNav('SicpNav');
}

/** A frame that does not decode. */
export class SicpInvalid extends SicpSignal<'SicpInvalid'> {
  static readonly instance = new SicpInvalid('SicpInvalid');
}

/** A data report: the reply's command byte and everything between it and the checksum. */
export class SicpReport extends SicpReply {
  readonly kind = 'SicpReport';
  readonly data: readonly number[];

  constructor(
    readonly command: number,
    data: readonly number[],
  ) {
    super();
    this.data = Object.freeze([...data]);
  }

  /** The data read as one character per byte, trimmed of surrounding white space. */
  get text(): string {
    return String.fromCharCode(...this.data).trim();
  }

  override toString(): string {
    return `SicpReport(${this.command}, [${this.data.join(', ')}])`;
  }
}
