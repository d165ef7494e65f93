import { type JsonValue } from '../../common/bridge/bridge-schema';
import { type Broadcasting } from '../../common/content/broadcasting';

// Stand-in until the content model's builder lands. The persisted-broadcast
// stand-in never yields a payload, so this is reached only if one appears;
// it then refuses, and the start-up keeps the empty content tree.
export function buildBroadcastingFromJson(_payload: { readonly [key: string]: JsonValue }): Broadcasting {
  throw new Error('buildBroadcastingFromJson: the content builder is not available yet');
}
