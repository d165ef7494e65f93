// How a watched page marks its frames for the dark-frame watcher: grey levels
// in two corner patches. Kept apart from the watcher so that the page itself,
// in the browser, can use it.

/** The frame counter's grey level is `counterStep` × (animation frame number mod `counterLevels`). */
export const counterLevels = 64;
export const counterStep = 4;

/** The phase mark's grey level is `phaseStep` × the phase number: room for phases 0 to 12. */
export const phaseStep = 21;

export const greyCss = (level: number): string => `rgb(${level}, ${level}, ${level})`;
