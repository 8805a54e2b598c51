// The top callback's rule of the message list, apart from the list so that it can be tested alone.

/** Away from the top by more than this re-arms the top callback. */
export const TOP_REARM_PX = 80;

/**
 * The top callback's flag: fired once at the top, and only again after the list has been more
 * than 80 pixels away from it.
 */
export class _ChatListViewState {
  fired = false;

  /** `distanceFromTop` is 0 at the oldest end; answers true when the callback is due now. */
  onScroll(distanceFromTop: number, ended: boolean): boolean {
    const atTop = distanceFromTop <= 1;
    if (!atTop && distanceFromTop > TOP_REARM_PX) this.fired = false;
    if (ended && atTop && !this.fired) {
      this.fired = true;
      return true;
    }
    return false;
  }
}
