import { testClockFollower } from './screen-timing';

// The planted fault of the memory soak's control (BRIVANE_TEST_LEAK=screen,
// honoured only on a test clock): every item change keeps a detached element
// and a kilobyte that nothing ever lets go of, so the soak must see it grow.

/** Called at each item change; does nothing unless the engine's test clock planted the leak. */
export function keepTestLeak(): void {
  if (testClockFollower?.leak !== true) return;
  const element = document.createElement('div');
  element.textContent = 'l'.repeat(1024);
  testClockFollower.kept.push(element);
}
