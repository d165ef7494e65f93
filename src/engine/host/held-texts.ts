import { type BridgeHeldText } from '../../common/bridge/bridge-contract';
import { type BridgeConnectionScope, type BridgeHandlers } from '../../common/bridge/bridge-server';
import { cutTextPages } from '../../common/bridge/text-pages';
import { InvalidStateException } from '../../common/core/app-exception';

/**
 * Long texts held for the connections that asked for them, served page by
 * page. A connection reads only its own; what it leaves unreleased goes when it
 * closes.
 */
export class HeldTexts {
  private readonly _byConnection = new Map<number, Map<number, readonly string[]>>();
  private _nextId = 1;

  /** Holds `text` for `connection`; the answer for the screen to read it with. */
  hold(connection: BridgeConnectionScope, text: string): BridgeHeldText {
    let held = this._byConnection.get(connection.id);
    if (!held) {
      const own = new Map<number, readonly string[]>();
      held = own;
      this._byConnection.set(connection.id, own);
      connection.own({ dispose: () => this._byConnection.delete(connection.id) });
    }
    const textId = this._nextId++;
    const pages = cutTextPages(text);
    held.set(textId, pages);
    return { textId, pageCount: pages.length };
  }

  /** Texts held now, over every connection. */
  get heldCount(): number {
    let count = 0;
    for (const held of this._byConnection.values()) count += held.size;
    return count;
  }

  readonly handlers: Pick<BridgeHandlers, 'textPages'> = {
    textPages: {
      page: ({ textId, index }, connection) => {
        const pages = this._byConnection.get(connection.id)?.get(textId);
        const text = pages?.[index];
        if (text === undefined) throw new InvalidStateException(`HeldTexts: no page ${index} of text ${textId}`);
        return { text };
      },
      release: ({ textId }, connection) => {
        this._byConnection.get(connection.id)?.delete(textId);
        return null;
      },
    },
  };
}
