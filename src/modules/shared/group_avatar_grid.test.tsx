/*
 * Checks how a group's avatar is put together: the split into rows, which members are drawn and in
 * what order, where each cell lies in the merged picture, and the background colour. Most tests
 * use the modules imported here, with the pinyin converter loaded beforehand. The tests for the
 * time before that load reset the module registry and import fresh copies, so nothing loaded
 * earlier reaches them. Markup is rendered to a static string, where effects do not run.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { ChannelBean } from '../../api/bean/channel_bean';
import { ExtendedColorScheme } from '../../app/common/extended_color_scheme';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import {
  GroupAvatarGrid,
  _gridCells,
  _opaqueGroupAvatarBg,
  _rowIndices,
  groupAvatarMembers,
} from './group_avatar_grid';

withImModuleUrl('https://im.example.test');
// Without this wait, groupAvatarMembers could still answer null for the Chinese names, and the
// member tests read its result as a list.
beforeAll(() => PinyinLetterRule.load());

/**
 * A null name makes a member without any persona, while an empty string makes a persona with an
 * empty name. The first is left out of the avatar, the second is kept and sorted last.
 */
const group = (names: (string | null)[]) =>
  new ChannelBean({
    id: 2,
    channel_type: 'group',
    model: 'discuss.channel',
    name: 'g',
    channelMembers: [
      [
        'ADD',
        names.map((name, i) =>
          name === null ? { id: 100 + i } : { id: 100 + i, persona: { id: 10 + i, name, type: 'partner' } },
        ),
      ],
    ],
  });

describe('rows', () => {
  // Four is the exception, two rows of two instead of three and one. Twelve is cut to nine and so
  // gives the same rows as nine.
  it.each([
    [0, []],
    [1, [[0]]],
    [2, [[0, 1]]],
    [3, [[0, 1, 2]]],
    [
      4,
      [
        [0, 1],
        [2, 3],
      ],
    ],
    [
      5,
      [
        [0, 1, 2],
        [3, 4],
      ],
    ],
    [7, [[0, 1, 2], [3, 4, 5], [6]]],
    [
      9,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
    ],
    [
      12,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
    ],
  ])('%i members', (n, rows) => {
    expect(_rowIndices(n)).toEqual(rows);
  });
});

describe('members', () => {
  // Twelve names compete for nine places: "9号" and the empty name sort behind all the letters, and
  // 赵敏 (zhaomin) comes just after 张伟 (zhangwei), so these three drop out.
  it('keeps the first nine in pinyin order, names with digits or none last, homophones by name', () => {
    const names = [
      '王磊',
      '9号',
      '',
      '李那',
      '李娜',
      'alice',
      '张伟',
      '陈静',
      '赵敏',
      '孙浩',
      '何雪',
      '刘洋',
    ];
    // 李娜 and 李那 both read "lina", so the names themselves decide, against their order in the
    // input.
    expect(groupAvatarMembers(group(names))!.map((m) => m.persona!.name)).toEqual([
      'alice',
      '陈静',
      '何雪',
      '李娜',
      '李那',
      '刘洋',
      '孙浩',
      '王磊',
      '张伟',
    ]);
  });

  // The row test id exists only where avatars are drawn one by one, so this render takes that
  // path. Two of three members remain, hence one row and two images.
  it('skips members without a persona before counting', () => {
    const html = renderToStaticMarkup(<GroupAvatarGrid channel={group(['a', null, 'b'])} />);
    expect(html.match(/data-testid="group-avatar-row"/g)).toHaveLength(1);
    expect(html).toContain('justify-content:center');
    expect(html.match(/<img/g)).toHaveLength(2);
  });

  // The radius is 7.92 because the default size of 44 scales it by 44 / 44.
  it('a group without members draws the channel picture in the rounded square', () => {
    const html = renderToStaticMarkup(<GroupAvatarGrid channel={group([])} />);
    expect(html).toContain('https://im.example.test/discuss/channel/2/avatar_128');
    expect(html).toContain('border-radius:7.92px');
    expect(html).toContain('width:44px;height:44px');
  });
});

describe('before the pinyin converter has loaded', () => {
  // Both imports come after the reset, so the rule and the grid share one new, unloaded instance.
  it('draws no member while a name waits for its pinyin, then the converted order; others at once', async () => {
    vi.resetModules();
    const { PinyinLetterRule: rule } = await import('../people/pinyin_letter_rule');
    const fresh = await import('./group_avatar_grid');
    const latin = group(['bob', 'Alice', '9 lives', 'carl']);
    // No Chinese: the order is known without the converter ("A" < "b" in code order, "#" last).
    expect(fresh.groupAvatarMembers(latin)!.map((m) => m.persona!.name)).toEqual([
      'Alice',
      'bob',
      'carl',
      '9 lives',
    ]);
    const mixed = group(['王磊', 'alice', '李娜']);
    // One unread name holds back the whole list, although "alice" alone could be placed.
    expect(fresh.groupAvatarMembers(mixed)).toBeNull();
    const html = renderToStaticMarkup(<fresh.GroupAvatarGrid channel={mixed} />);
    expect(html).toContain('data-testid="group-avatar"');
    expect(html).not.toContain('<img');
    // The converter's load starts by itself.
    await expect.poll(() => fresh.groupAvatarMembers(mixed), { timeout: 10_000 }).not.toBeNull();
    expect(fresh.groupAvatarMembers(mixed)!.map((m) => m.persona!.name)).toEqual(['alice', '李娜', '王磊']);
    expect(rule.pinyinOf('王磊')).toBe('wanglei');
  });

  it('orders most Chinese names from the small table; a name it cannot read brings the converter', async () => {
    vi.resetModules();
    // The mock factory runs when the package is first imported, so this flag records whether the
    // converter was fetched; the real module is still what callers get.
    let converterLoaded = false;
    vi.doMock('pinyin-pro', async (importOriginal) => {
      converterLoaded = true;
      return importOriginal();
    });
    try {
      const fresh = await import('./group_avatar_grid');
      const names = (g: ChannelBean) => fresh.groupAvatarMembers(g)?.map((m) => m.persona!.name);
      const plain = group(['王磊', 'alice', '李娜', '〇一']);
      // The optional call turns a null list into undefined, which here means the order is not
      // known yet.
      expect(names(plain)).toBeUndefined();
      await expect.poll(() => names(plain), { timeout: 10_000 }).toEqual(['alice', '李娜', '〇一', '王磊']);
      // Has to be checked before the next group, whose name brings the converter in.
      expect(converterLoaded).toBe(false);
      // "婀娜" reads "enuo" as a word where its characters alone read "ena": only the converter can tell.
      const word = group(['王磊', '李婀娜', '李娜']);
      expect(names(word)).toBeUndefined();
      // "lienuo" comes before "lina" at the third letter, and "liena" would too, so it is the flag
      // that proves the converter was used.
      await expect.poll(() => names(word), { timeout: 10_000 }).toEqual(['李婀娜', '李娜', '王磊']);
      expect(converterLoaded).toBe(true);
    } finally {
      // In a finally block, so the mock is removed even when an expectation fails.
      vi.doUnmock('pinyin-pro');
    }
  });
});

// Where the flex rows put each member (size 30, cells of 10): rows centred, a short row's cells centred.
it.each([
  [
    2,
    [
      [5, 10],
      [15, 10],
    ],
  ],
  [
    4,
    [
      [5, 5],
      [15, 5],
      [5, 15],
      [15, 15],
    ],
  ],
  [
    5,
    [
      [0, 5],
      [10, 5],
      [20, 5],
      [5, 15],
      [15, 15],
    ],
  ],
  [
    9,
    [
      [0, 0],
      [10, 0],
      [20, 0],
      [0, 10],
      [10, 10],
      [20, 10],
      [0, 20],
      [10, 20],
      [20, 20],
    ],
  ],
])('the cells of %i members in one picture', (count, at) => {
  // With five members, two rows fill 20 of 30, so the top is 5; the full row starts at 0 and the
  // row of two at 5.
  expect(_gridCells(count, 30)).toEqual(at.map(([x, y]) => ({ x, y, size: 10 })));
});

// The leading 3c is 60 in hex, the alpha; the other six digits are the blended colour. In the last
// case the tint is fully opaque, so it is taken as it is and the surface has no effect.
it('background: the tint over the card colour, at alpha 60', () => {
  expect(_opaqueGroupAvatarBg(ExtendedColorScheme.dark).toString(16)).toBe('3c3d3f51');
  expect(_opaqueGroupAvatarBg(ExtendedColorScheme.light).toString(16)).toBe('3ccfd1d4');
  expect(_opaqueGroupAvatarBg({ surface: 0xffffffff, foreground20: 0xff123456 }).toString(16)).toBe(
    '3c123456',
  );
});
