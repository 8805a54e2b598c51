import { describe, expect, it } from 'vitest';
import { avatarGivesWay } from './employee_tile_layout';

/** Every character 10 px wide at 16 px, 9 px at 14 px. */
const measure = (text: string, px: number) => text.length * (px === 16 ? 10 : 9);

// At width 200 without boxes the room is 142: 14 characters at 10 px take 140 and fit, 15 take 150
// and do not. Boxes cut it to 102.
describe('the employee tile gives its avatar away only for texts that do not fit', () => {
  // Room for the texts: width − 12 − (40 with boxes) − 36 − 10.
  it.each([
    ['short name and title', 200, false, '李娜', '工程师', false],
    ['a name just fitting the room', 200, false, 'x'.repeat(14), '', false],
    ['a name one character too long', 200, false, 'x'.repeat(15), '', true],
    ['the boxes take 40 px more', 200, true, 'x'.repeat(11), '', true],
    ['a long job title', 200, false, '李娜', 'y'.repeat(17), true],
    ['an empty job title never overflows', 60, false, '', '', false],
    ['a name with a line break', 400, false, '李\n娜', '', true],
  ])('%s', (_what, width, multi, name, job, gives) => {
    expect(avatarGivesWay(width, multi, name, job, measure)).toBe(gives);
  });
});
