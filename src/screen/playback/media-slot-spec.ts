import type { ReactElement } from 'react';
import type { MediaRenderer } from '../../common/content/media-renderer';
import type { BaseMediaController } from './base-media-controller';
import type { MediaSlotCallbacks } from './media-slot-callbacks';

/** One renderer of the registry: its controllers and its slot views. */
export interface MediaSlotSpec<C extends BaseMediaController = BaseMediaController> {
  /** The renderer kind; the key of the media controller's maps. */
  readonly renderer: MediaRenderer;
  /** Short name; the stage's slot keys are built from it. */
  readonly key: string;
  /** Whether the slot views get the error callback. */
  readonly reportsErrors: boolean;
  controllerFactory(): C;
  /** A new controller of the entry; the media controller makes two per zone. */
  createController(): C;
  slotBuilder(key: string, controller: C, callbacks: MediaSlotCallbacks): ReactElement;
}

export interface MediaSlotSpecInit<C extends BaseMediaController> {
  readonly renderer: MediaRenderer;
  readonly key: string;
  readonly reportsErrors: boolean;
  readonly controllerFactory: () => C;
  readonly slotBuilder: (key: string, controller: C, callbacks: MediaSlotCallbacks) => ReactElement;
}

export function mediaSlotSpec<C extends BaseMediaController>(init: MediaSlotSpecInit<C>): MediaSlotSpec<C> {
  const { controllerFactory, slotBuilder } = init;
  return {
    renderer: init.renderer,
    key: init.key,
    reportsErrors: init.reportsErrors,
    controllerFactory,
    createController: controllerFactory,
    slotBuilder,
  };
}
