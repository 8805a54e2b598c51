// The text of one editable field of the chat information page, held by the controller: what the
// user typed, whether an input-method composition is running, and whether the text holds edits the
// user has not saved yet (a sync from the store must not overwrite those).
import { action, makeObservable, observable } from 'mobx';

export class ChatInfoField {
  text = '';
  composing = false;
  /** The user typed since the text was last set by the program. */
  edited = false;
  private readonly _listeners = new Set<(text: string) => void>();
  private _disposed = false;
  /** The text the program last set. */
  private _synced = '';

  constructor() {
    makeObservable(this, {
      text: observable,
      composing: observable,
      edited: observable,
      userInput: action,
      setComposing: action,
      setValue: action,
    });
  }

  /** A change made by the user; listeners hear it once no composition is running. */
  userInput(text: string): void {
    if (this._disposed) return;
    this.text = text;
    this.edited = true;
    if (!this.composing) for (const l of [...this._listeners]) l(text);
  }

  setComposing(on: boolean): void {
    if (this._disposed) return;
    this.composing = on;
    if (!on) for (const l of [...this._listeners]) l(this.text);
  }

  /** A text set by the program (a sync, a save): it is no longer the user's unsaved edit. */
  setValue(text: string): void {
    if (this._disposed) return;
    this.text = text;
    this._synced = text;
    this.edited = false;
  }

  /** Whether a sync may put a new text in: not while composing nor over the user's unsaved edit. */
  get acceptsSync(): boolean {
    return !this.composing && (!this.edited || this.text === this._synced);
  }

  addListener(l: (text: string) => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
