// Scripts a browser of the browser-view bridge runs in its pages.

export const ScriptInjectTime = {
  /** When a page starts loading. */
  LOAD_START: 'LOAD_START',
  /** When a page has finished loading. */
  LOAD_END: 'LOAD_END',
} as const;
export type ScriptInjectTime = (typeof ScriptInjectTime)[keyof typeof ScriptInjectTime];

/** "ScriptInjectTime.LOAD_START", as the time is written out. */
export function scriptInjectTimeText(time: ScriptInjectTime): string {
  return `ScriptInjectTime.${time}`;
}

export interface UserScript {
  readonly source: string;
  readonly injectTime: ScriptInjectTime;
}

/** The user scripts of one browser, in the order given. */
export class InjectUserScripts {
  constructor(readonly scripts: readonly UserScript[] = []) {}

  retrieveLoadStartInjectScripts(): UserScript[] {
    return this.scripts.filter((script) => script.injectTime === ScriptInjectTime.LOAD_START);
  }

  retrieveLoadEndInjectScripts(): UserScript[] {
    return this.scripts.filter((script) => script.injectTime === ScriptInjectTime.LOAD_END);
  }
}
