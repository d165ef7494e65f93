/*
 * Checks the rotated wrapper by comparing the content's own layout size with the box it covers
 * after turning. The rows include counts past a full turn and below zero, which must behave like
 * their equivalents between 0 and 3.
 */
import './testing/act-environment';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { RotatedScreen } from './app-root';

it.each([
  [0, false],
  [1, true],
  [2, false],
  [3, true],
  [5, true],
  [-1, true],
])('%i quarter turns give the content a swapped size: %s', (quarterTurns, swapped) => {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<RotatedScreen quarterTurns={quarterTurns}><div className="content" style={{ width: '100%', height: '100%' }} /></RotatedScreen>));
  const content = host.querySelector<HTMLElement>('.content')!;
  const outer = content.getBoundingClientRect();
  // offsetWidth and offsetHeight ignore CSS transforms while getBoundingClientRect includes them,
  // so only these two can show the swap.
  const [w, h] = [content.offsetWidth, content.offsetHeight];
  expect([w, h]).toEqual(swapped ? [window.innerHeight, window.innerWidth] : [window.innerWidth, window.innerHeight]);
  // Once turned, the content covers the window exactly.
  expect([Math.round(outer.width), Math.round(outer.height)]).toEqual([window.innerWidth, window.innerHeight]);
  act(() => root.unmount());
  host.remove();
});
