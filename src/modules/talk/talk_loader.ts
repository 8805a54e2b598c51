// The conversation controller's code (its load, send, voice and read-mark pipelines) is fetched
// when a conversation is first opened, or earlier with the conversation page's prefetch, not with
// the first screen. Whatever the path that makes the one controller, the steps registered here run
// on it as it is made, before anyone uses it.
import { observable, runInAction } from 'mobx';
import type { TalkController } from './talk_controller';

const made = observable.box<TalkController | null>(null, { deep: false });
const hooks: ((talk: TalkController) => void)[] = [];
let loading: Promise<TalkController> | null = null;

/** Called by the one place that makes the controller; none when it is gone (a test's registry reset). */
export function talkMade(talk: TalkController | null): void {
  runInAction(() => made.set(talk));
  if (!talk) {
    loading = null;
    return;
  }
  for (const hook of hooks) hook(talk);
}

export const TalkLoader = {
  /** The controller once made (observable); none before. */
  get current(): TalkController | null {
    return made.get();
  },

  /** Runs `hook` on the controller as it is made (at once when it already is). */
  whenMade(hook: (talk: TalkController) => void): void {
    hooks.push(hook);
    const talk = made.get();
    if (talk) hook(talk);
  },

  /** The controller, its code fetched and the controller made when not yet done. */
  load(): Promise<TalkController> {
    const talk = made.get();
    if (talk) return Promise.resolve(talk);
    loading ??= import('./talk_instance').then(
      (m) => m.talkController(),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    );
    return loading;
  },

  /** Runs `fn` at once when the controller is made, else once it is; answers what `fn` answers. */
  withTalk<R>(fn: (talk: TalkController) => R): R | Promise<Awaited<R>> {
    const talk = made.get();
    if (talk) return fn(talk);
    return TalkLoader.load().then(fn) as Promise<Awaited<R>>;
  },
};
