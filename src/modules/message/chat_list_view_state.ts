// The top callback's rule of the message list, apart from the list so that it can be tested alone.

/** Away from the top by more than this re-arms the top callback. */
export const TOP_REARM_PX = 80;

/**
 * The top callback's flag: fired once at the top (or within `ahead` of it), and only again after
 * the list has been more than 80 pixels further away.
 */
export class _ChatListViewState {
  fired = false;

  /**
   * `distanceFromTop` is 0 at the oldest end; answers true when the callback is due now. With
   * `ahead` (one screen, say) it is due as soon as no more than that is left above, while the
   * scroll still runs, so that the older page is on its way before the user reaches the top.
   */
  onScroll(distanceFromTop: number, ended: boolean, ahead = 0): boolean {
    const atTop = distanceFromTop <= 1;
    const near = ahead > 0 && distanceFromTop <= ahead;
    if (!atTop && !near && distanceFromTop > ahead + TOP_REARM_PX) this.fired = false;
    if (((ended && atTop) || near) && !this.fired) {
      this.fired = true;
      return true;
    }
    return false;
  }
}
