import { describe, expect, it } from 'vitest';
import type { ConditionContext } from './condition-context';
import { FlatPlaylistBuilder } from './flat-playlist-builder';
import { TreeKit } from './fixtures/tree-kit';
import { fixtureZone, timelineFixtures } from './fixtures/timeline-fixtures';
import { printFlatBroadcast } from './timeline-printer';

const context: ConditionContext = { zone: fixtureZone, weather: null };

// The committed texts are updated with `npx vitest run -u` after a deliberate change.
describe('flat timeline goldens', () => {
  it.each(timelineFixtures.map((f) => [f.name, f] as const))('%s', async (name, fixture) => {
    const build = () => {
      const kit = new TreeKit();
      kit.install();
      const made = fixture.make(kit);
      return 'day' in made
        ? FlatPlaylistBuilder.buildForLocalDay(made.broadcasting, made.day, context)
        : FlatPlaylistBuilder.buildFromBroadcasting(made.broadcasting, made.base, made.horizon, context);
    };
    const text = printFlatBroadcast(build(), fixtureZone);
    // A second tree built from scratch (the other runtime's view) prints the same.
    expect(printFlatBroadcast(build(), fixtureZone)).toBe(text);
    await expect(text).toMatchFileSnapshot(`./fixtures/${name}.timeline.txt`);
  });
});
