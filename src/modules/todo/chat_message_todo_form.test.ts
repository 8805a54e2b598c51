/*
 * Checks the rules of the to-do form without a page or a network: reading the message id from the
 * route argument, seeding the description, labels and file types, date limits and the required
 * fields. The helpers are called directly with tables of inputs. The form itself is built on a
 * stub host and driven through the same methods a page would call, after which its public fields
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessageTodoForm,
  _coerceId,
  _mimeForPath,
  _parseChatMessageTodoMessageId,
  _plainPreviewForTodoSeed,
  _projectLabel,
  type TodoFormHost,
} from './chat_message_todo_form';

/**
 * An app with nobody signed in and no message loaded, so no form gets a follower or a message from
 * it.
 */
const host = (): TodoFormHost => ({
  getUID: async () => null,
  me: () => null,
  pickPerson: async () => undefined,
  findMessage: () => null,
  isStarredBy: () => false,
  toggleMessageTodo: async () => {},
  close: () => {},
});

describe('the route argument', () => {
  it.each([
    [42, 42],
    [42.9, 42],
    [' 42 ', 42],
    [{ messageId: 42 }, 42],
    [{ id: '42' }, 42],
    [{ messageId: null, id: 42 }, 42],
    [0, null],
    [-3, null],
    ['abc', null],
    [{}, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j gives %j', (arg, id) => {
    // A fraction is cut only when it comes as a number; a null `messageId` gives way to `id`.
    expect(_parseChatMessageTodoMessageId(arg)).toBe(id);
  });
});

describe('seeding the description', () => {
  it('keeps line breaks of paragraphs and breaks, in any letter case', () => {
    // The closing tag of the last paragraph makes a line break as well, which the final trim
    // removes.
    expect(_plainPreviewForTodoSeed('<p>Hello</p><p>World</p>')).toBe('Hello\nWorld');
    expect(_plainPreviewForTodoSeed('a<BR/>b<br >c')).toBe('a\nb\nc');
    expect(_plainPreviewForTodoSeed(null)).toBe('');
  });

  it('an empty preview seeds the default text; a long one its first 200 characters', () => {
    const f = new ChatMessageTodoForm(host());
    f._syncTodoDescriptionFromPreview('');
    expect(f.desc).toBe('来自聊天的待办');
    f._syncTodoDescriptionFromPreview('字'.repeat(250));
    expect(f.desc).toBe('字'.repeat(200));
  });

  it('re-seeds on a new body until the user edits; the same text written back is no edit', () => {
    const f = new ChatMessageTodoForm(host());
    f._syncTodoDescriptionFromPreview('first');
    // Equal to the seeded text, so the form still counts as unedited and the next preview replaces
    // it.
    f.editDesc('first');
    f._syncTodoDescriptionFromPreview('second\r\nline');
    expect(f.desc).toBe('second\nline');
    f.editDesc('mine');
    f._syncTodoDescriptionFromPreview('third');
    expect(f.desc).toBe('mine');
  });
});

describe('projects, files', () => {
  it.each([
    [{ id: 7, name: '移动端' }, '移动端（#7）'],
    [{ id: '3', title: '只有标题' }, '只有标题（#3）'],
    [{ id: 'x', name: null }, '未命名项目'],
  ])('%j is labelled %s', (p, label) => {
    expect(_projectLabel(p)).toBe(label);
  });

  it('ids: integers as they are, texts parsed, anything else 0', () => {
    // 2.5 is no integer, and its text "2.5" does not match the digits pattern either, hence 0.
    expect([7, '12', '0', 'ab', null, 2.5].map(_coerceId)).toEqual([7, 12, 0, 0, 0, 0]);
  });

  it.each([
    ['Scan.JPEG', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['b.webp', 'image/webp'],
    ['c.PDF', 'application/pdf'],
    ['notes.txt', 'application/octet-stream'],
    ['dir.v2/README', 'application/octet-stream'],
  ])('%s is sent as %s', (name, mime) => {
    // In `dir.v2/README` the only dot belongs to the folder, so the file has no extension.
    expect(_mimeForPath(name)).toBe(mime);
  });
});

describe('dates', () => {
  // Months count from 0: this is 1 March 2026, 09:30.
  const now = new Date(2026, 2, 1, 9, 30);

  it('the deadline picker opens seven days ahead and offers no day before the start', () => {
    const f = new ChatMessageTodoForm(host());
    expect(f.deadlineBounds(now).initial).toEqual(new Date(2026, 2, 8, 9, 30));
    f.applyStart(new Date(2026, 2, 10, 8, 0));
    const b = f.deadlineBounds(now);
    expect(b.first).toEqual(new Date(2026, 2, 10));
    // Seven days ahead would be 8 March, before the start's day, so the value moves up to midnight
    // of 10 March.
    expect(b.initial).toEqual(new Date(2026, 2, 10));
    expect(b.last).toEqual(new Date(2031, 11, 31, 23, 59));
    expect(f.startBounds(now).first).toEqual(new Date(2025, 0, 1));
  });

  it('a start after the deadline is refused with both texts; clearing the start clears only the conflict text', () => {
    const f = new ChatMessageTodoForm(host());
    f.applyDeadline(new Date(2026, 2, 10, 12, 0));
    expect(f.startBounds(now).last).toEqual(new Date(2026, 2, 10, 23, 59, 59));
    f.applyStart(new Date(2026, 2, 10, 11, 0));
    // Refused, so the start text checked below still shows 11:00.
    f.applyStart(new Date(2026, 2, 10, 14, 0));
    expect([f._startError, f._deadlineError, f.startText]).toEqual([
      '开始时间不能晚于截止时间',
      '截止时间不能早于开始时间',
      '2026-03-10 11:00',
    ]);
    f.clearStart();
    expect([f._startError, f._deadlineError, f._startAt]).toEqual([null, null, null]);
    // This text asks for a missing deadline, which clearing the start does not solve, so it has to
    // stay.
    f.set(() => (f._deadlineError = '请选择截止时间'));
    f.clearStart();
    expect(f._deadlineError).toBe('请选择截止时间');
  });

  it('a submit of an empty form shows all required texts and sends nothing', async () => {
    const f = new ChatMessageTodoForm(host());
    f.set(() => (f.desc = '   '));
    // Returns at the field check, before `_submitting` is set and before any request is made.
    await f._submit();
    expect([f._descError, f._projectError, f._deadlineError, f._followerError, f._ownerError]).toEqual([
      '请输入待办描述',
      '请选择关联项目',
      '请选择截止时间',
      '请选择跟进人',
      '请选择负责人',
    ]);
    expect(f._submitting).toBe(false);
  });
});
