/*
 * Checks the to-do controller without a server: values are set or pushed on a fresh instance, and
 * the resulting count and notice list are read back. An autorun records the list after each push.
 */
import { autorun } from 'mobx';
import { describe, expect, it } from 'vitest';
import { TodoController } from './todo_controller';

describe('TodoController', () => {
  it.each([
    [null, 0],
    [undefined, 0],
    [7, 7],
    [true, 1],
    [false, 0],
    ['12', 12],
    [' 3 ', 3],
    ['x', 0],
    [2.9, 2],
    [-2.9, -2],
    [{}, 0],
  ])('safeToInt(%j) is %i', (value, expected) => {
    expect(TodoController.safeToInt(value)).toBe(expected);
  });

  it('sums the rows’ counts tolerantly: 3, "4", true and 2.9 make 10; bad ones add nothing', () => {
    const todo = new TodoController();
    todo.approvalTodos = [{ count: 3 }, { count: '4' }, { count: true }, { count: 2.9 }, { count: 'x' }, {}];
    todo._recalcApprovalTodoCount();
    expect(todo.approvalTodoCount).toBe(10);
  });

  it('puts a pushed notice first, replacing the one with its id, keeping three, in one redraw', () => {
    const todo = new TodoController();
    const seen: number[][] = [];
    autorun(() => seen.push(todo.systemNotifications.map((n) => Number(n.id ?? 0))));
    for (const id of [1, 2, 3]) todo.updateSystemNotification({ id, body: `n${id}` });
    todo.updateSystemNotification({ id: 2, body: 'again' });
    todo.updateSystemNotification({ body: 'no id' });
    expect(todo.systemNotifications.map((n) => n.body)).toEqual(['no id', 'again', 'n3']);
    // One entry for the autorun's first run and one per push. Pushing id 2 again turns [3, 2, 1]
    // into [2, 3, 1]; the notice without an id reads as 0 and pushes out 1.
    expect(seen).toEqual([[], [1], [2, 1], [3, 2, 1], [2, 3, 1], [0, 2, 3]]);
    expect(todo.currentTime).toBe(0);
  });
});
