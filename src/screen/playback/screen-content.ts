import type { BridgeClient } from '../../common/bridge/bridge-client';
import { MirroredContent } from '../../common/bridge/mirrored-content';
import { Media } from '../../common/content/media';
import { bridgeValue } from '../app/bridge/bridge-value';

const contents = new WeakMap<BridgeClient, MirroredContent>();

/**
 * The content of the engine behind `bridge`, made at the first ask and kept
 * for the page's life; its readiness becomes the content model's source on
 * this screen.
 */
export function screenContentOf(bridge: BridgeClient): MirroredContent {
  let content = contents.get(bridge);
  if (content === undefined) {
    content = new MirroredContent(bridgeValue(bridge, 'content'));
    contents.set(bridge, content);
    Media.readiness = content.readiness;
  }
  return content;
}
