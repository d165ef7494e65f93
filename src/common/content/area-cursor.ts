import { MediaListCursor } from './media-list-cursor';

/** The cursor of a zone: a list cursor and nothing more. */
export class AreaCursor extends MediaListCursor {}
