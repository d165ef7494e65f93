// Scripts a browser of the browser-view bridge runs in its pages.

export const ScriptInjectTime = {
  /** At every load start of the browser. */
  LOAD_START: 'LOAD_START',
} as const;
export type ScriptInjectTime = (typeof ScriptInjectTime)[keyof typeof ScriptInjectTime];

export interface UserScript {
  readonly source: string;
  readonly injectionTime: ScriptInjectTime;
}

/** The scripts of one new browser. */
export interface InjectUserScripts {
  readonly scripts: readonly UserScript[];
}
