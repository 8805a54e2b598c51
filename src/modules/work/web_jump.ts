// How the work centre and the to-do centre open pages in the web container (the split view's panel
// when that is on, else the "/web" route). Browser tests read what was opened.
import { WebOpen } from '../web/web_open';

export interface WebJumpOptions {
  popBackSkipsWebHistory?: boolean;
  shareTitle?: string;
}

export interface WebOpener {
  jumpWeb(url: string, opts?: WebJumpOptions): void;
  jumpWebFullScreen(url: string): void;
}

const containerOpener: WebOpener = {
  jumpWeb: (url, opts) => WebOpen.jumpWeb(url, opts),
  jumpWebFullScreen: (url) => WebOpen.jumpWebFullScreen(url),
};

let opener: WebOpener = containerOpener;
const opened: { url: string; fullScreen: boolean; opts: WebJumpOptions }[] = [];
const OPENED_KEPT = 10;

function remember(url: string, fullScreen: boolean, opts: WebJumpOptions): void {
  opened.push({ url, fullScreen, opts: { ...opts } });
  if (opened.length > OPENED_KEPT) opened.shift();
}

export const WebJump = {
  jumpWeb(url: string, opts: WebJumpOptions = {}): void {
    remember(url, false, opts);
    opener.jumpWeb(url, opts);
  },
  jumpWebFullScreen(url: string): void {
    remember(url, true, {});
    opener.jumpWebFullScreen(url);
  },
  /** Another opener (tests in Node); none restores the web container. */
  install(next: WebOpener | null): void {
    opener = next ?? containerOpener;
  },
  /** The latest pages opened, oldest first. */
  get opened(): readonly { url: string; fullScreen: boolean; opts: WebJumpOptions }[] {
    return opened;
  },
};
