// The two dialogs of the project to-do page: a date in the date picker, then an hour and a minute
// on two wheels; both on the page's dark theme over a barrier of black at 55%.
import { DatePicker, Picker } from 'antd-mobile';
import type { DateBounds } from './chat_message_todo_form';

const two = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, i) => ({ label: two(i), value: i }));
const MINUTES = Array.from({ length: 60 }, (_, i) => ({ label: two(i), value: i }));

/** The date dialog in date-only mode; the chosen day at 00:00, or null when left without a choice. */
export async function showTodoDateDialog(b: DateBounds): Promise<Date | null> {
  const picked = await DatePicker.prompt({
    title: <span className="pelto-picker-title">{b.title}</span>,
    precision: 'day',
    min: b.first,
    max: b.last,
    defaultValue: b.initial,
    cancelText: '取消',
    confirmText: '确定',
    mouseWheel: true,
    className: 'pelto-todo-picker',
  });
  if (!picked) return null;
  return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
}

/** "选择时间": the hour and minute wheels from the initial time, no wrap-around; null when cancelled. */
export async function _showCompactTimeDialog(
  hour: number,
  minute: number,
): Promise<{ hour: number; minute: number } | null> {
  const value = await Picker.prompt({
    title: <span className="pelto-picker-title">选择时间</span>,
    columns: [HOURS, MINUTES],
    defaultValue: [hour, minute],
    cancelText: '取消',
    confirmText: '确定',
    mouseWheel: true,
    className: 'pelto-todo-picker',
  });
  if (!value || value.length < 2 || typeof value[0] !== 'number' || typeof value[1] !== 'number') return null;
  return { hour: value[0], minute: value[1] };
}
