import { useLayoutEffect, useMemo, useState, type ReactElement } from 'react';
import type { Media } from '../../common/content/media';
import type { MediaPlaylist } from '../../common/content/media-playlist';
import { logDebugSafe, logWarnSafe } from '../../common/core/log';
import type { MediaSlotCallbacks } from './media-slot-callbacks';
import type { MediaController } from './media-controller';

// The stage of one zone, in its least form: every slot of every renderer,
// stacked so that the incoming media lies over the outgoing one, with the
// start, end and error reports relayed to the zone player. Transitions come
// with the full stage; until then a media is shown as soon as it is ready.

export interface MediaViewProps {
  readonly controller: MediaController;
  /** The playback copy loading or on screen. */
  readonly current: MediaPlaylist | null;
  /** The playback copy shown before it. */
  readonly previous: MediaPlaylist | null;
  /** Raised by the zone player at every start. */
  readonly loadGeneration: number;
  readonly onStart: (media: Media) => void;
  readonly onEnd: (media: Media) => void;
  readonly onError: (media: Media, message: string) => void;
}

/** The stage's handlers; the slot views keep them for the stage's life, so they read its latest inputs. */
class StageRelay {
  private _mounted = false;

  constructor(private _props: MediaViewProps) {}

  update(props: MediaViewProps): void {
    this._props = props;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  readonly onStart = (media: Media): void => {
    const controller = this._props.controller;
    controller.cancelLoadTimeout();
    if (!this._mounted) return;
    controller.startDisplayTimer();
    // Right after this turn, before any timer: the zone player hears of the start before the other slots stop.
    queueMicrotask(() => {
      if (this._mounted) void controller.stopAllExceptIncoming();
    });
    this._props.onStart(media);
  };

  readonly onEnd = (media: Media): void => {
    this._props.onEnd(media);
  };

  readonly onError = (media: Media, message: string): void => {
    if (media === this._props.current?.media) {
      this._props.controller.revertSlot();
      logDebugSafe(`Media error: ${media._infoView()}, ${message}`);
      this._props.onError(media, message);
    } else {
      logWarnSafe(`Media error ignored, no longer current: ${media._infoView()}, ${message}`);
    }
  };

  readonly onDuration = (milliseconds: number): void => {
    this._props.controller.adjustTimerDuration(milliseconds);
  };
}

interface SlotWidget {
  readonly placeKey: string;
  readonly entry: number;
  readonly slot: number;
  readonly view: ReactElement;
}

function buildSlotWidgets(controller: MediaController, relay: StageRelay): SlotWidget[] {
  const full: MediaSlotCallbacks = { onStart: relay.onStart, onEnd: relay.onEnd, onError: relay.onError, onDuration: relay.onDuration };
  const withoutErrors: MediaSlotCallbacks = { onStart: relay.onStart, onEnd: relay.onEnd, onDuration: relay.onDuration };
  const widgets: SlotWidget[] = [];
  controller.specs.forEach((spec, entry) => {
    for (const slot of [0, 1]) {
      const slotController = controller.controllerAt(spec.renderer, slot);
      if (slotController === null) continue;
      const view = spec.slotBuilder(`${spec.key}_${slot}`, slotController, spec.reportsErrors ? full : withoutErrors);
      widgets.push({ placeKey: `pos_${spec.renderer.name}_${slot}`, entry, slot, view });
    }
  });
  return widgets;
}

export function MediaView(props: MediaViewProps) {
  const { controller, current, previous } = props;
  const [relay] = useState(() => new StageRelay(props));
  useLayoutEffect(() => relay.update(props));
  useLayoutEffect(() => {
    relay.setMounted(true);
    return () => relay.setMounted(false);
  }, [relay]);
  const slotWidgets = useMemo(() => buildSlotWidgets(controller, relay), [controller, relay]);

  // Bottom to top: the idle slots in registry order, the outgoing slot, the incoming slot.
  const incoming = current?.media ?? null;
  const outgoing = previous?.media ?? null;
  const layer = (widget: SlotWidget): number => {
    const renderer = controller.specs[widget.entry]?.renderer;
    if (incoming !== null && renderer === incoming.renderer && widget.slot === controller.getIncomingSlot(renderer)) return slotWidgets.length + 1;
    if (outgoing !== null && renderer === outgoing.renderer && widget.slot === controller.getPreviousSlot(renderer)) return slotWidgets.length;
    return widget.entry * 2 + widget.slot;
  };
  return (
    <div className="media-view" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {slotWidgets.map((widget) => (
        <div key={widget.placeKey} className="media-slot-place" data-place={widget.placeKey} style={{ position: 'absolute', inset: 0, zIndex: layer(widget) }}>
          {widget.view}
        </div>
      ))}
    </div>
  );
}
