// The composer's text and cursor, held outside the view so that the controller can read, replace
// and save it while the page is not shown. Listeners run on every change of text or cursor.
import { action, makeObservable, observable, observableRef } from 'mobx';

export interface TextSelection {
  start: number;
  end: number;
}

export class TextEditingController {
  text = '';
  selection: TextSelection = { start: 0, end: 0 };
  /** Counts the requests to give the field the focus, with the caret at `selection`. */
  focusRequests = 0;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor() {
    makeObservable(this, {
      text: observable,
      selection: observableRef,
      focusRequests: observable,
      setValue: action,
      requestFocus: action,
    });
  }

  /** Replaces text and cursor (a cursor left out goes to the end of the text) and tells the listeners. */
  setValue(text: string, selection?: TextSelection): void {
    if (this._disposed) return;
    const end = text.length;
    const sel = selection ?? { start: end, end };
    this.text = text;
    this.selection = {
      start: Math.min(Math.max(sel.start, 0), end),
      end: Math.min(Math.max(sel.end, 0), end),
    };
    for (const l of [...this._listeners]) l();
  }

  /** Asks the field that shows this text to take the focus, its caret at the current selection. */
  requestFocus(): void {
    if (!this._disposed) this.focusRequests++;
  }

  clear(): void {
    this.setValue('');
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
