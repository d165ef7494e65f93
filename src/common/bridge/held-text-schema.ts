import { s, type Infer } from './bridge-schema';

/** What a call answers in place of a text too long for one frame: read it with `readHeldText`. */
export const heldTextSchema = s.object({
  textId: s.integer(),
  pageCount: s.integer(),
});
export type BridgeHeldText = Infer<typeof heldTextSchema>;
