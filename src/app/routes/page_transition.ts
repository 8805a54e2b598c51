// How a page enters and leaves the page stack.

export interface PageTransition {
  /** Where the page is when hidden: it enters from here and leaves to here. */
  hidden: { transform?: string; opacity?: number };
  enterMs: number;
  exitMs: number;
  /** A CSS easing function, used for both directions. */
  easing: string;
  /** Where the page underneath moves while this page covers it; none leaves it in place. */
  underlay?: string;
}

/** The iOS-style horizontal slide: the page comes in from the right, the one below drifts left. */
export const cupertinoTransition: PageTransition = {
  hidden: { transform: 'translateX(100%)' },
  enterMs: 300,
  exitMs: 300,
  easing: 'cubic-bezier(0.35, 0.91, 0.33, 0.97)',
  underlay: 'translateX(-33%)',
};

/** Slides up from the bottom on an ease-out-cubic curve in 320 ms. */
export const bottomSlideTransition: PageTransition = {
  hidden: { transform: 'translateY(100%)' },
  enterMs: 320,
  exitMs: 320,
  easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
};
