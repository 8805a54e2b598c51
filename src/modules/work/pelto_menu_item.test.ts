/*
 * Checks how menu nodes and usage records are read from JSON: which fields are converted, which
 * take a default and which make the whole object fail with MenuFormatError. Usage records are also
 * written out and read back.
 */
import { describe, expect, it } from 'vitest';
import { FunctionUsageRecord, MenuFormatError, PeltoMenuItem } from './pelto_menu_item';

describe('menu nodes', () => {
  // A numeric text is trimmed and converted; anything else gives null instead of an error, unlike
  // the fields below.
  it.each([
    [201, 201],
    ['201', 201],
    [' 7 ', 7],
    ['abc', null],
    [false, null],
    [null, null],
  ])('action_id %j reads as %j', (raw, id) => {
    expect(PeltoMenuItem.fromJson({ id: 1, name: 'a', action_id: raw }).actionId).toBe(id);
  });

  // No conversion happens here: even the numeric text '1' is refused as an id.
  it.each([
    [{ id: '1', name: 'a' }],
    [{ id: 1, name: 2 }],
    [{ id: 1, name: 'a', sequence: '3' }],
    [{ id: 1, name: 'a', web_icon: 5 }],
    [{ id: 1, name: 'a', children: {} }],
  ])('%j is refused', (json) => {
    expect(() => PeltoMenuItem.fromJson(json as any)).toThrow(MenuFormatError);
  });

  // The bad id and the plain string are skipped, leaving child 2. A missing sequence reads as 0.
  it('a damaged child drops only itself; type and address take their text form', () => {
    const m = PeltoMenuItem.fromJson({
      id: 1,
      name: 'root',
      type: 5,
      webview_url: false,
      children: [{ id: 'bad', name: 'x' }, 'junk', { id: 2, name: 'ok' }],
    });
    expect(m.children.map((c) => c.id)).toEqual([2]);
    expect([m.type, m.webviewUrl, m.sequence]).toEqual(['5', 'false', 0]);
  });
});

describe('usage records', () => {
  it('colours are stored as ARGB integers and read back the same', () => {
    const r = new FunctionUsageRecord(5, '报销', '', null, [0xffa855f7, 0xffdb2777], 'article', 3);
    const json = r.toJson();
    // 0xffa855f7 is 4289222135, above the signed 32-bit range, so the value must stay unsigned.
    expect(json.iconGradient).toEqual([4289222135, 4292552567]);
    expect(Object.keys(json)).toEqual([
      'menuId',
      'title',
      'subtitle',
      'iconUrl',
      'iconGradient',
      'defaultIconName',
      'count',
    ]);
    // Passing through JSON text proves that the record survives storage as a string.
    expect(FunctionUsageRecord.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(r);
  });

  it('missing fields take their defaults; a text menu id is refused', () => {
    const r = FunctionUsageRecord.fromJson({ menuId: 9 });
    expect([r.iconGradient, r.defaultIconName, r.count, r.title, r.defaultIcon]).toEqual([
      [0xff2196f3, 0xff00bcd4],
      'apps',
      1,
      '',
      'apps',
    ]);
    expect(() => FunctionUsageRecord.fromJson({ menuId: '9' })).toThrow(MenuFormatError);
  });
});
