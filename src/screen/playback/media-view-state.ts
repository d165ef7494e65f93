import type { ReactElement } from 'react';
import type { Media } from '../../common/content/media';
import type { MediaPlaylist } from '../../common/content/media-playlist';
import type { MediaRenderer } from '../../common/content/media-renderer';
import { TransitionType } from '../../common/content/transition-type';
import { decimal, hmsMicros } from '../../common/core/format-utils';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../common/core/log';
import { runDetached } from './detached';
import type { MediaController } from './media-controller';
import type { MediaSlotCallbacks } from './media-slot-callbacks';
import { buildMediaTransition, restingStyle, transparentStyle, waitingStyle, type TransitionStyle, type ZoneSize } from './media-transition';
import { TransitionAnimation } from './transition-animation';

export interface MediaViewProps {
  readonly controller: MediaController;
  /** The playback copy loading or on screen: its media, transition and transition duration. */
  readonly current: MediaPlaylist | null;
  /** The playback copy shown before it. */
  readonly previous: MediaPlaylist | null;
  /**
   * Raised by the zone player at every start. It draws the stage with a new
   * copy only once it has chosen the slots (`setMediaSlotForNextLoad`): the
   * stage places and styles the slots by that choice, and drawn before it,
   * it would take the slot on screen for the incoming one.
   */
  readonly loadGeneration: number;
  readonly onStart: (media: Media) => void;
  readonly onEnd: (media: Media) => void;
  readonly onError: (media: Media, message: string) => void;
}

/** One slot view of the stage and the place that holds it. */
export interface SlotWidget {
  /** The place's key: "pos_" + the renderer member's name + "_" + the slot number. */
  readonly placeKey: string;
  readonly renderer: MediaRenderer;
  /** The registry entry's position. */
  readonly entry: number;
  readonly slot: number;
  readonly view: ReactElement;
}

type Role = 'incoming' | 'outgoing' | 'idle';

/**
 * The stage's state: the slot views, built once per media controller, the
 * places that hold them, the transition's progress and an end report held
 * back while a transition runs. The places are ordered and styled here, on
 * the DOM, at every rebuild and every animation frame, so the slot views
 * themselves are never drawn again by a transition.
 */
export class _MediaViewState {
  /** Two stable keys per registry entry: the entry key, "_" and the slot number (image_0, image_1). */
  readonly _slotKeys: ReadonlyMap<MediaRenderer, readonly [string, string]>;
  readonly _animController: TransitionAnimation;
  _parkedEnd: Media | null = null;

  private _props: MediaViewProps;
  private _mounted = false;
  private _slotWidgets: { readonly controller: MediaController; readonly widgets: readonly SlotWidget[] } | null = null;
  private _stage: HTMLElement | null = null;
  private readonly _places = new Map<string, HTMLElement>();
  private _incomingPlace: HTMLElement | null = null;

  constructor(props: MediaViewProps) {
    this._props = props;
    const keys = new Map<MediaRenderer, readonly [string, string]>();
    for (const spec of props.controller.specs) keys.set(spec.renderer, [`${spec.key}_0`, `${spec.key}_1`]);
    this._slotKeys = keys;
    this._animController = new TransitionAnimation(props.controller.timing, props.current?.transitionDuration ?? 0, () => this._guard('Animation tick', () => this._drawIncoming()));
  }

  get mounted(): boolean {
    return this._mounted;
  }

  // Life cycle.

  mount(): void {
    this._mounted = true;
  }

  unmount(): void {
    this._mounted = false;
    this._animController.stop();
  }

  /** The zone player drew the stage again: a new load generation puts the transition back to its start. */
  update(props: MediaViewProps): void {
    const previousGeneration = this._props.loadGeneration;
    this._props = props;
    if (props.loadGeneration !== previousGeneration) {
      const duration = props.current?.transitionDuration ?? 0;
      if (duration !== this._animController.durationMs) this._animController.durationMs = duration;
      this._animController.reset();
      logDebugSafe(
        `MediaView didUpdateWidget: mediaChanged, anim reset to 0, loadGen=${props.loadGeneration}, transition=${(props.current?.transition ?? TransitionType.none).name}`,
      );
    }
    this._arrange();
  }

  // The slot views and their places.

  /** The slot views of `controller`, every registry entry in order, slot 0 then 1. */
  slotWidgetsFor(controller: MediaController): readonly SlotWidget[] {
    if (this._slotWidgets?.controller === controller) return this._slotWidgets.widgets;
    const full: MediaSlotCallbacks = { onStart: this._handleStartMedia, onEnd: this._handleEndMedia, onError: this._handleErrorMedia, onDuration: this._handleDuration };
    const withoutErrors: MediaSlotCallbacks = { onStart: this._handleStartMedia, onEnd: this._handleEndMedia, onDuration: this._handleDuration };
    const widgets: SlotWidget[] = [];
    controller.specs.forEach((spec, entry) => {
      const keys = this._slotKeys.get(spec.renderer) ?? [`${spec.key}_0`, `${spec.key}_1`];
      keys.forEach((key, slot) => {
        const slotController = controller.controllerAt(spec.renderer, slot);
        if (slotController === null) return;
        const view = spec.slotBuilder(key, slotController, spec.reportsErrors ? full : withoutErrors);
        widgets.push({ placeKey: `pos_${spec.renderer.name}_${slot}`, renderer: spec.renderer, entry, slot, view });
      });
    });
    this._slotWidgets = { controller, widgets };
    return widgets;
  }

  /** The stage's own element, or null once it is gone. */
  setStage(element: HTMLElement | null): void {
    this._stage = element;
  }

  /** A place is on the page, named by its data-place attribute; the answer takes it off again. */
  addPlace(element: HTMLElement): () => void {
    const key = element.dataset.place ?? '';
    this._places.set(key, element);
    return () => {
      if (this._places.get(key) === element) this._places.delete(key);
    };
  }

  // The slots' reports.

  readonly _handleStartMedia = (media: Media): void => {
    const controller = this._props.controller;
    controller.cancelLoadTimeout();
    if (this._mounted) this._arrange();
    const copy = this._props.current;
    const transition = copy?.transition ?? TransitionType.none;
    if (transition === TransitionType.none) {
      this._completeStart(media);
      return;
    }
    // A start still waiting for its transition is dropped: it is neither completed nor relayed.
    this._animController.stop();
    const slot = controller.getIncomingSlot(media.renderer);
    const animation = this._animController;
    logDebugSafe(
      `Animation start${slot} [${media.type.name}] value=${decimal(animation.value)} duration=${hmsMicros(animation.durationMs)} transition=${transition.name} : ${media._infoView()}`,
    );
    animation.forward((elapsedMs) =>
      this._guard('Animation end', () => {
        if (!this._mounted) return;
        logDebugSafe(`Animation end${slot} [${media.type.name}] value=${decimal(animation.value)} elapsed=${Math.round(elapsedMs)}ms : ${media._infoView()}`);
        this._completeStart(media);
      }),
    );
  };

  readonly _handleEndMedia = (media: Media): void => {
    if (this._animController.isRunning) {
      this._parkedEnd = media;
      return;
    }
    this._props.onEnd(media);
  };

  readonly _handleErrorMedia = (media: Media, message: string): void => {
    if (media !== this._props.current?.media) {
      logWarnSafe(`Media error ignored, no longer current: ${media._infoView()}, ${message}`);
      return;
    }
    this._props.controller.revertSlot();
    logDebugSafe(`Media error: ${media._infoView()}, ${message}`);
    this._props.onError(media, message);
  };

  private readonly _handleDuration = (milliseconds: number): void => {
    this._props.controller.adjustTimerDuration(milliseconds);
  };

  /** The media is on screen and its transition has run: its time starts, the zone player hears of it, the other slots stop. */
  private _completeStart(media: Media): void {
    if (!this._mounted) return;
    const controller = this._props.controller;
    controller.startDisplayTimer();
    // Right after this turn, before any timer: the zone player hears of the start (and of a parked end) first.
    queueMicrotask(() => {
      if (this._mounted) runDetached(controller.stopAllExceptIncoming(), 'stopAllExceptIncoming');
    });
    this._props.onStart(media);
    const parked = this._parkedEnd;
    if (parked !== null) {
      this._parkedEnd = null;
      this._props.onEnd(parked);
    }
  }

  // Drawing.

  /** Orders the places bottom to top (idle slots, outgoing, incoming) and gives each its style. */
  private _arrange(): void {
    const stage = this._stage;
    const widgets = this._slotWidgets?.widgets;
    if (stage === null || widgets === undefined) return;
    const { controller, current, previous } = this._props;
    const roleOf = (widget: SlotWidget): Role => {
      const incoming = current?.media;
      if (incoming != null && widget.renderer === incoming.renderer && widget.slot === controller.getIncomingSlot(widget.renderer)) return 'incoming';
      const outgoing = previous?.media;
      if (outgoing != null && widget.renderer === outgoing.renderer && widget.slot === controller.getPreviousSlot(widget.renderer)) return 'outgoing';
      return 'idle';
    };
    const placed = widgets.flatMap((widget) => {
      const element = this._places.get(widget.placeKey);
      return element === undefined ? [] : [{ element, role: roleOf(widget) }];
    });
    const rank: Record<Role, number> = { idle: 0, outgoing: 1, incoming: 2 };
    // A stable sort: the idle slots keep the registry order.
    const ordered = [...placed].sort((a, b) => rank[a.role] - rank[b.role]);
    placeInOrder(stage, ordered.map((p) => p.element));

    const wrapped = current?.media != null && current.transition !== TransitionType.none;
    const size = this._size();
    this._incomingPlace = null;
    for (const { element, role } of ordered) {
      element.dataset.role = role;
      if (role === 'incoming') this._incomingPlace = element;
      if (!wrapped) applyStyle(element, restingStyle);
      else if (role === 'outgoing') applyStyle(element, previous === null ? restingStyle : buildMediaTransition(previous.transition, 1, size));
      else if (role === 'idle') applyStyle(element, transparentStyle);
    }
    this._drawIncoming();
  }

  /** The incoming slot at the present progress (in place while its start has not come); at every animation frame. */
  private _drawIncoming(): void {
    const place = this._incomingPlace;
    const current = this._props.current;
    if (place === null || current?.media == null || current.transition === TransitionType.none) return;
    const animation = this._animController;
    const waiting = !animation.isRunning && animation.value === 0;
    applyStyle(place, waiting ? waitingStyle : buildMediaTransition(current.transition, animation.eased, this._size()));
  }

  /** The zone's rectangle; the window when the stage has no size of its own yet. */
  private _size(): ZoneSize {
    const width = this._stage?.clientWidth ?? 0;
    const height = this._stage?.clientHeight ?? 0;
    return width > 0 && height > 0 ? { width, height } : { width: window.innerWidth, height: window.innerHeight };
  }

  // Nothing the stage calls back may escape into an animation frame.
  private _guard(label: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logErrorSafe(`Except: MediaView ${label}: ${String(error)}`, error);
    }
  }
}

function applyStyle(element: HTMLElement, style: TransitionStyle): void {
  element.style.transform = style.transform;
  element.style.opacity = style.opacity === 1 ? '' : String(style.opacity);
  element.style.clipPath = style.clipPath;
}

/**
 * Puts the stage's children in the given order. A state-preserving move keeps
 * a framed page from reloading and a video from stalling as its slot changes
 * place; older browsers fall back to a plain insertion.
 */
function placeInOrder(stage: HTMLElement, ordered: readonly HTMLElement[]): void {
  ordered.forEach((element, index) => {
    const here = stage.children.item(index);
    if (here === element) return;
    if (typeof stage.moveBefore === 'function') stage.moveBefore(element, here);
    else stage.insertBefore(element, here);
  });
}
