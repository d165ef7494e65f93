/*
 * Table-driven checks of `panelKeyStep`, the pure function that turns one key-down into a new
 * focus, a handled flag and an optional effect. A row gives the focus before the key, the key
 * name, the number of buttons, whether the panel draws anything, and the part of the result that
 * matters to it. Between them the rows cover clamping at both ends, an index left beyond a
 * shortened list, and keys that pass on.
 */
import { describe, expect, it } from 'vitest';
import { initialPanelFocus, panelKeyStep, type PanelFocus } from './debug-panel-keys';

describe('panelKeyStep', () => {
  it.each<[string, PanelFocus, string, number, boolean, Partial<ReturnType<typeof panelKeyStep>>]>([
    ['the first Enter runs the first button, unmarked', initialPanelFocus, 'Enter', 8, true, { handled: true, effect: { kind: 'activate', index: 0 }, focus: initialPanelFocus }],
    ['Select is an Enter', { index: 4, shown: true }, 'Select', 8, true, { effect: { kind: 'activate', index: 4 } }],
    ['an arrow shows the outline', initialPanelFocus, 'ArrowRight', 8, true, { handled: true, effect: null, focus: { index: 1, shown: true } }],
    ['left stops at the first', { index: 0, shown: true }, 'ArrowLeft', 8, true, { focus: { index: 0, shown: true } }],
    ['right stops at the last', { index: 7, shown: true }, 'ArrowRight', 8, true, { focus: { index: 7, shown: true } }],
    // DevTools went away: the index stays beyond the list until the next arrow.
    ['Enter beyond a shorter list', { index: 7, shown: true }, 'Enter', 7, true, { handled: true, effect: null, focus: { index: 7, shown: true } }],
    ['an arrow brings it back', { index: 7, shown: true }, 'ArrowRight', 7, true, { focus: { index: 6, shown: true } }],
    ['back closes', initialPanelFocus, 'Escape', 8, true, { handled: true, effect: { kind: 'close' } }],
    ['GoBack closes', initialPanelFocus, 'GoBack', 8, true, { handled: true, effect: { kind: 'close' } }],
    ['other keys pass on', initialPanelFocus, 'ArrowUp', 8, true, { handled: false, effect: null }],
    ['nothing drawn: back passes on', initialPanelFocus, 'Escape', 8, false, { handled: false, effect: null }],
    ['nothing drawn: Enter passes on', initialPanelFocus, 'Enter', 8, false, { handled: false, effect: null }],
  ])('%s', (_name, focus, key, count, drawn, expected) => {
    // `toMatchObject` compares only the fields a row names: a row without `handled` says nothing
    // about it, while `effect: null` does require null.
    expect(panelKeyStep(focus, { key }, count, drawn)).toMatchObject(expected);
  });
});
