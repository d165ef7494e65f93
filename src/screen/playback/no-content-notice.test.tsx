/*
 * Covers the error code label's sizes at three widths, both computed and as drawn, the log lines
 * for a change of no-content reason, and the count of full-screen notices in the punch-through
 * log. The log checks read one shared capture afresh through `lines` at each call, so a test that
 * wants only a later stretch empties the captured array first.
 */
import '../testing/act-environment';
import { describe, expect, it } from 'vitest';
import { NoContentReason } from '../../common/content/no-content-reason';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { mountScreen } from '../testing/screen-kit';
import { _Metrics, ErrorCodeLabel } from './error-code-label';
import { logNoContentChange } from './log-no-content-change';
import { NoContentNotice } from './no-content-notice';

const log = captureLog('info');
const lines = () => log.lines.map((l) => `${l.level} ${l.message}`);

describe('ErrorCodeLabel', () => {
  // The margins 23.04 and 9.6 are 1.2 % of 1920 and 800; at 3840 that share would be 46.08, but
  // the margin stays at 24. Each height equals two margins plus 1.2 font sizes: 2 × 23.04 + 1.2 ×
  // 20 = 70.08.
  it.each([
    [1920, 23.04, 20, 70.08],
    [800, 9.6, 10, 31.2],
    [3840, 24, 20, 72],
  ])('at width %i: margin %f, font size %f, height %f, and drawn so', (width, margin, fontSize, height) => {
    const metrics = new _Metrics(width);
    expect(metrics.margin).toBeCloseTo(margin, 9);
    expect(metrics.fontSize).toBeCloseTo(fontSize, 9);
    expect(ErrorCodeLabel.heightFor(width)).toBeCloseTo(height, 9);

    const screen = mountScreen(<ErrorCodeLabel reason={NoContentReason.serverUnreachable} />, `position: fixed; left: 0; top: 0; width: ${width}px; height: 400px`);
    const text = screen.host.querySelector<HTMLElement>('.error-code-label-text');
    expect(text?.textContent).toBe('No Internet Connection (E101)');
    const style = getComputedStyle(text!);
    // Two decimals accept a difference under 0.005 pixels and zero decimals one under 0.5, which
    // leaves room for the browser's own rounding of lengths.
    expect(parseFloat(style.paddingRight)).toBeCloseTo(margin, 2);
    expect(parseFloat(style.paddingBottom)).toBeCloseTo(margin, 2);
    expect(parseFloat(style.fontSize)).toBeCloseTo(fontSize, 2);
    expect(text!.getBoundingClientRect().height).toBeCloseTo(height, 0);
    // In the bottom-right corner, out of the way of taps.
    const box = text!.getBoundingClientRect();
    expect([box.right, box.bottom]).toEqual([width, 400]);
    expect(style.pointerEvents).toBe('none');
  });
});

describe('logNoContentChange', () => {
  it('logs the cleared reason before the shown one, only a change, and returns the next reason', () => {
    // The four calls log 2, 1, 0 and 1 lines: a replaced reason gives both sides, a first one only
    // the shown line, a repeat nothing, and a null only the cleared line.
    expect(logNoContentChange(NoContentReason.outsideSchedule, NoContentReason.broadcastEmpty, '[zone2] ')).toBe(NoContentReason.broadcastEmpty);
    expect(logNoContentChange(null, NoContentReason.serverUnreachable, 'Over playback: ')).toBe(NoContentReason.serverUnreachable);
    expect(logNoContentChange(NoContentReason.serverUnreachable, NoContentReason.serverUnreachable)).toBe(NoContentReason.serverUnreachable);
    expect(logNoContentChange(NoContentReason.serverUnreachable, null)).toBeNull();
    expect(lines()).toEqual([
      'info [zone2] NoContent: cleared Nothing Scheduled (E501)',
      'warning [zone2] NoContent: shown Empty Broadcast (E303)',
      'warning Over playback: NoContent: shown No Internet Connection (E101)',
      'info NoContent: cleared No Internet Connection (E101)',
    ]);
  });
});

describe('NoContentNotice', () => {
  const punchThrough = () => lines().filter((line) => line.includes('Punch-through:'));

  it('counts open screen notices in the punch-through bookkeeping, and never a zone notice', () => {
    const first = mountScreen(<NoContentNotice fullScreen />);
    mountScreen(<NoContentNotice fullScreen />);
    first.unmount();
    expect(punchThrough().at(-1)).toBe('info Punch-through: body=visible (video=false, password=false, menu=false, panel=false, splash=false, notices=1)');
    // One line for each change of the count: two mounts and one unmount, which leaves one notice
    // open.
    expect(punchThrough()).toHaveLength(3);

    log.lines.length = 0;
    const zone = mountScreen(<NoContentNotice fullScreen={false} />, 'position: fixed; left: 0; top: 0; width: 320px; height: 180px');
    const cover = zone.host.querySelector<HTMLElement>('.no-content-notice');
    expect(getComputedStyle(cover!).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(cover!.getBoundingClientRect()).toMatchObject({ width: 320, height: 180 });
    // Unmounted before the check, so that neither its arrival nor its removal may log a line.
    zone.unmount();
    expect(punchThrough()).toEqual([]);
  });
});
