/*
 * Checks when the main frame splits into two panes, how wide the panes and the web panel become,
 * and what text a badge shows. Each table row carries its own input and expected result, so a new
 * case is just a new row. The functions under test are pure, so nothing has to be set up or
 * rendered.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayFeature } from '../../platform/window_metrics';
import { isSplitScreen, splitPanes } from './split_layout';
import { badgeText } from './main_view';

/**
 * With left equal to right the width is 0, which always passes the limit on feature width; height
 * and position then decide the vertical cases.
 */
const hinge = (left: number, top: number, right: number, bottom: number): DisplayFeature => ({
  bounds: { left, top, right, bottom },
  type: 'hinge',
  state: 'unknown',
});

describe('split mode', () => {
  // At 600 by 900 a feature must be at least 540 high, with its centre strictly between 150 and
  // 450. The centre at 300 passes, the one at 100 does not, and a fold 400 high is too short.
  it.each([
    ['699 wide', { width: 699, height: 900 }, [], false],
    ['700 wide', { width: 700, height: 900 }, [], true],
    ['600 wide with a vertical hinge at 300', { width: 600, height: 900 }, [hinge(300, 0, 300, 900)], true],
    ['600 wide with a horizontal hinge', { width: 600, height: 900 }, [hinge(0, 450, 600, 450)], false],
    [
      '600 wide with a vertical hinge near the edge',
      { width: 600, height: 900 },
      [hinge(100, 0, 100, 900)],
      false,
    ],
    ['600 wide with a short vertical fold', { width: 600, height: 900 }, [hinge(300, 0, 300, 400)], false],
  ] as const)('%s → %s', (_name, size, features, split) => {
    expect(isSplitScreen(size, features as readonly DisplayFeature[])).toBe(split);
  });
});

describe('pane widths', () => {
  // For a width of 1200 the web panel stays between 600 and 800 unless it is an overlay, and the
  // master gets what the panel leaves.
  it.each([
    [
      'nothing opened: the master fills the screen',
      1200,
      { detailType: 'placeholder', webOverlay: false, webWidth: 0 },
      1200,
      0,
      null,
    ],
    [
      'a conversation: half each',
      1200,
      { detailType: 'chat', webOverlay: false, webWidth: 0 },
      600,
      600,
      null,
    ],
    ['a web page at half', 1200, { detailType: 'web', webOverlay: false, webWidth: 600 }, 600, 600, 600],
    [
      'a web width of 520 is raised to half',
      1200,
      { detailType: 'web', webOverlay: false, webWidth: 520 },
      600,
      600,
      600,
    ],
    [
      'a web width of 900 is cut to two thirds',
      1200,
      { detailType: 'web', webOverlay: false, webWidth: 900 },
      400,
      800,
      800,
    ],
    [
      'a web page in overlay covers all, the panes keep half',
      1200,
      { detailType: 'web', webOverlay: true, webWidth: 700 },
      600,
      600,
      1200,
    ],
  ] as const)('%s', (_name, width, state, master, detail, web) => {
    const panes = splitPanes(width, state);
    expect(panes.masterWidth).toBe(master);
    expect(panes.detailWidth).toBe(detail);
    expect(panes.webPanel?.width ?? null).toBe(web);
  });
});

it('badge texts', () => {
  expect([0, 1, 99, 100, 250].map(badgeText)).toEqual([null, '1', '99', '99+', '99+']);
});
