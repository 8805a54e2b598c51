// The message list's scroll position as the controller drives it. The list is drawn reversed:
// offset 0 is the newest end. The page attaches the position of its list while it is built, and
// the row that carries the jump key attaches itself to that key.

export type ScrollCurve = 'easeOut' | 'easeInOut';

/** What the page's list gives the controller while it is attached. */
export interface ScrollPosition {
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  animateTo(offset: number, opts: { durationMs: number; curve: ScrollCurve }): Promise<void>;
}

/** A built row that can bring itself into view (alignment 0 is the top of the viewport, 1 the bottom). */
export interface RowHandle {
  ensureVisible(opts: { alignment: number; durationMs: number; curve: ScrollCurve }): Promise<void>;
}

export class ListScrollController {
  private _positions: ScrollPosition[] = [];

  attach(position: ScrollPosition): () => void {
    this._positions.push(position);
    return () => {
      this._positions = this._positions.filter((p) => p !== position);
    };
  }

  get hasClients(): boolean {
    return this._positions.length > 0;
  }

  /** The one attached position; with more than one there is no single position to drive. */
  get position(): ScrollPosition {
    if (this._positions.length !== 1) throw new Error(`${this._positions.length} scroll positions attached`);
    return this._positions[0];
  }

  dispose(): void {
    this._positions = [];
  }
}

/** The key given to the row of the message being jumped to; the row built with it attaches here. */
export class RowKey {
  current: RowHandle | null = null;
}
