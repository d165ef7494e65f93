import type { Media } from '../../common/content/media';
import type { MediaRenderer } from '../../common/content/media-renderer';
import { MediaSlotState } from '../playback/media-slot-state';
import { useMediaSlotState, type MediaSlotViewProps } from '../playback/media-slot-view';
import type { StateBackedMediaController } from '../playback/state-backed-media-controller';

/**
 * The slot of a renderer that this build cannot show yet: a load only marks
 * the slot loading, so the media controller's load timeout ends the media and
 * the zone moves on, as after any media that never shows.
 */
export class PlaceholderSlotState extends MediaSlotState {
  override loadMedia(media: Media, slotIndex: number): Promise<void> {
    this.beginLoad(media, slotIndex);
    return Promise.resolve();
  }

  override stopMedia(): Promise<void> {
    this.stopSlot();
    return Promise.resolve();
  }
}

export function PlaceholderSlotView({ renderer, ...props }: MediaSlotViewProps<StateBackedMediaController<PlaceholderSlotState>> & { readonly renderer: MediaRenderer }) {
  const state = useMediaSlotState(props, () => new PlaceholderSlotState());
  return <div className="media-slot" data-renderer={renderer.name} data-slot={state.slotIndex} style={{ position: 'absolute', inset: 0 }} />;
}
