/*
 * Runs a separate instance through five calls, of which only the first mark and the reset after it
 * change the value, and checks that the shared instance stays one object.
 */
import { expect, it } from 'vitest';
import { PlaybackStandby } from './playback-standby';

it('tells its listeners only of changes: a second mark or a reset while clear is silent', () => {
  const standby = new PlaybackStandby();
  const heard: boolean[] = [];
  standby.mediaShown.subscribe(() => heard.push(standby.mediaShown.value));
  standby.reset();
  standby.markShown();
  standby.markShown();
  standby.reset();
  standby.reset();
  expect(heard).toEqual([true, false]);
  expect(PlaybackStandby.instance).toBe(PlaybackStandby.instance);
});
