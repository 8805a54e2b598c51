/*
 * Exercises the page navigator without drawing anything: routes are opened, replaced and popped by
 * name, and the tests look at the stack, the leaving pages, the returned promises and the
 * controller registry. Each test builds its own registry and navigator, so registrations and page
 * stacks do not carry over. With no view mounted, a removed page stays in `leaving` until a test
 * calls `finishLeave` itself. The last group puts the system back key in front of the same
 * navigator.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry } from '../registry';
import { lazyBinding } from './lazy_page';
import { PageNavigator, type AppRoute } from './page_navigator';
import { bottomSlideTransition, cupertinoTransition } from './page_transition';
import { SystemBack } from './system_back';

const Page = () => null;

class MainCtl {
  closed = false;
  onClose() {
    this.closed = true;
  }
}
class ChatCtl {
  closed = false;
  onClose() {
    this.closed = true;
  }
}
class FormCtl {}

function setup() {
  const reg = new ControllerRegistry();
  const opened: string[] = [];
  const routes: AppRoute[] = [
    {
      name: '/main',
      page: Page,
      binding: {
        // Runs inside the scope of the page being opened, so whatever it registers is discarded
        // with that page. The chat controller is skipped when already registered: it then stays
        // with the page that first registered it, and popping a second "/main" leaves it alone.
        dependencies() {
          opened.push('/main');
          reg.lazyPut(MainCtl, () => new MainCtl());
          if (!reg.isRegistered(ChatCtl)) reg.lazyPut(ChatCtl, () => new ChatCtl(), { fenix: true });
        },
      },
    },
    { name: '/form', page: Page, binding: { dependencies: () => reg.lazyPut(FormCtl, () => new FormCtl()) } },
    { name: '/talk', page: Page },
    { name: '/chat_message_todo', page: Page, transition: bottomSlideTransition },
  ];
  const nav = new PageNavigator({ routes, registry: reg });
  return { reg, nav, opened };
}

describe('bindings and controller lifetimes', () => {
  it('opening a route runs its binding; removing it discards what it made', async () => {
    const { reg, nav } = setup();
    void nav.toNamed('/main');
    // The promise is kept because it settles only when the page is removed, here with the value
    // given to `back`.
    const form = nav.toNamed('/form');
    expect(reg.isRegistered(FormCtl)).toBe(true);
    // Looks the controller up once, so that the pop has a created controller to discard and not
    // just a registered factory.
    reg.find(FormCtl);
    expect(nav.back('saved')).toBe(true);
    await expect(form).resolves.toBe('saved');
    expect(reg.isRegistered(FormCtl)).toBe(false);
    expect(reg.isRegistered(MainCtl)).toBe(true);
  });

  it('a route without a binding registers nothing', () => {
    const { reg, nav } = setup();
    void nav.toNamed('/talk');
    expect(reg.isRegistered(MainCtl) || reg.isRegistered(FormCtl) || reg.isRegistered(ChatCtl)).toBe(false);
  });

  it('a second "/main" pushed while a chat controller is registered keeps that controller', () => {
    const { reg, nav } = setup();
    void nav.toNamed('/main');
    const chat = reg.find(ChatCtl);
    // This opening finds the chat controller registered and adds none, so the pop below releases a
    // scope that does not own it.
    void nav.toNamed('/main');
    expect(reg.find(ChatCtl)).toBe(chat);
    nav.back();
    expect(reg.find(ChatCtl)).toBe(chat);
    expect(chat.closed).toBe(false);
  });

  it('replacing the whole stack discards the old controllers before the new binding runs', () => {
    const { reg, nav } = setup();
    void nav.toNamed('/main');
    const main = reg.find(MainCtl);
    const chat = reg.find(ChatCtl);
    // One page is on the stack, so one is removed and its scope released before the new "/main"
    // runs its binding. In the other order the binding would still find the old chat controller
    // and skip registering its own.
    void nav.offAllNamed('/main');
    expect(main.closed).toBe(true);
    expect(chat.closed).toBe(true);
    // The re-creatable chat controller comes back on its next lookup; the main one is new.
    expect(reg.find(ChatCtl)).not.toBe(chat);
    expect(reg.find(MainCtl)).not.toBe(main);
    expect(nav.stack.map((e) => e.name)).toEqual(['/main']);
  });
});

describe('a binding fetched on first use', () => {
  function lazySetup() {
    const reg = new ControllerRegistry();
    // Resolving `code` by hand decides when the binding arrives, so a test can act while it is
    // still on its way. `fetched` counts calls of the loader, not openings of the route.
    let arrive!: () => void;
    const code = new Promise<void>((r) => (arrive = r));
    let fetched = 0;
    const binding = lazyBinding(
      () => (fetched++, code.then(() => ({ dependencies: () => reg.lazyPut(FormCtl, () => new FormCtl()) }))),
      (m) => m,
    );
    const nav = new PageNavigator({
      routes: [
        { name: '/main', page: Page },
        { name: '/form', page: Page, binding },
      ],
      registry: reg,
    });
    void nav.toNamed('/main');
    return { reg, nav, arrive, fetched: () => fetched };
  }

  it('the page is pushed at once and waits; the binding registers in its scope when it arrives', async () => {
    const { reg, nav, arrive } = lazySetup();
    void nav.toNamed('/form');
    // Held in a variable since the test awaits this very entry's `bindingReady`, the promise that
    // settles after the registration has run.
    const entry = nav.current!;
    expect(entry.name).toBe('/form');
    expect(reg.isRegistered(FormCtl)).toBe(false);
    arrive();
    await entry.bindingReady;
    expect(reg.isRegistered(FormCtl)).toBe(true);
    nav.back();
    expect(reg.isRegistered(FormCtl)).toBe(false);
    // Once arrived, a later opening binds at once.
    void nav.toNamed('/form');
    expect(reg.isRegistered(FormCtl)).toBe(true);
  });

  it('a route left before its binding arrived registers nothing, and the code is fetched once', async () => {
    const { reg, nav, arrive, fetched } = lazySetup();
    void nav.toNamed('/form');
    // Must be read before `back()`, after which `current` is "/main". Both openings share one
    // load, and when it arrives the first entry is already `leaving`, so its callback registers
    // nothing.
    const pending = nav.current!.bindingReady;
    nav.back();
    void nav.toNamed('/form');
    arrive();
    await pending;
    await nav.current!.bindingReady;
    expect(fetched()).toBe(1);
    // Only the second opening's registration, owned by its scope.
    expect(reg.isRegistered(FormCtl)).toBe(true);
    nav.back();
    expect(reg.isRegistered(FormCtl)).toBe(false);
  });
});

describe('the page stack', () => {
  it('keeps the pages below the top with their own arguments', () => {
    const { nav } = setup();
    void nav.toNamed('/main');
    void nav.toNamed('/talk', { arguments: { id: 7 } });
    void nav.toNamed('/talk', { arguments: { id: 8 } });
    expect(nav.stack.map((e) => e.arguments)).toEqual([undefined, { id: 7 }, { id: 8 }]);
    nav.back();
    expect(nav.current?.arguments).toEqual({ id: 7 });
  });

  it('offNamed replaces only the top page and completes it with none', async () => {
    const { nav } = setup();
    void nav.toNamed('/main');
    const talk = nav.toNamed('/talk');
    // Removes one page, "/talk", and pushes "/form" in its place. The removed page's promise
    // resolves with undefined, so a caller waiting on it is not left hanging.
    void nav.offNamed('/form');
    await expect(talk).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/main', '/form']);
    expect(nav.leaving.map((e) => e.removal?.kind)).toEqual(['replaced']);
  });

  it('never pops the last page', () => {
    const { nav } = setup();
    void nav.toNamed('/main');
    // `canPop` needs more than one page, so the call returns false before anything is removed.
    expect(nav.back()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it('the first page appears without animation; the bottom sheet route slides up in 320 ms', () => {
    const { nav } = setup();
    void nav.toNamed('/main');
    void nav.toNamed('/chat_message_todo');
    void nav.toNamed('/talk');
    const [main, todo, talk] = nav.stack;
    // Whether to animate is decided before the push: with no live and no leaving page there is
    // nothing to slide over. The two later pages find a non-empty stack.
    expect(main.animateIn).toBe(false);
    expect(todo.transition).toBe(bottomSlideTransition);
    expect(todo.transition.enterMs).toBe(320);
    expect(todo.transition.hidden.transform).toBe('translateY(100%)');
    expect(talk.transition).toBe(cupertinoTransition);
  });

  it('a removed page stays drawn until its leave animation has ended', () => {
    const { nav } = setup();
    void nav.toNamed('/main');
    void nav.toNamed('/talk');
    nav.back();
    const [gone] = nav.leaving;
    expect(gone.state).toBe('leaving');
    // Stands in for the view, which makes this call when the leave animation ends; the key picks
    // out the one page to drop.
    nav.finishLeave(gone.key);
    expect(nav.leaving).toEqual([]);
  });

  it('an unknown route name opens nothing', async () => {
    const { nav } = setup();
    // The promise resolves instead of rejecting, so callers that ignore it cause no unhandled
    // rejection.
    await expect(nav.toNamed('/nowhere')).resolves.toBeUndefined();
    expect(nav.stack).toEqual([]);
  });
});

describe('the system back key', () => {
  it('overlays first, then the top page handlers, then a pop', () => {
    const { nav } = setup();
    const back = new SystemBack(() => nav);
    void nav.toNamed('/main');
    void nav.toNamed('/talk');
    const seen: string[] = [];
    const remove = back.addInterceptor(() => {
      seen.push('dialog');
      return true;
    });
    // The interceptor returns true, which ends the dispatch before the navigator is asked; both
    // pages remain.
    expect(back.dispatch()).toBe(true);
    expect(nav.stack).toHaveLength(2);
    remove();
    // With the interceptor gone and no handler on "/talk", the key falls through to a pop.
    expect(back.dispatch()).toBe(true);
    expect(nav.stack.map((e) => e.name)).toEqual(['/main']);
    // The main frame takes every back key itself and never pops.
    nav.current!.addBackHandler(() => {
      seen.push('main');
      return true;
    });
    expect(back.dispatch()).toBe(true);
    expect(seen).toEqual(['dialog', 'main']);
  });

  it('answers false when nothing takes the key on the last page', () => {
    const { nav } = setup();
    const back = new SystemBack(() => nav);
    void nav.toNamed('/talk');
    // With one page and no handler a back key would do nothing here, and `dispatch` reports that
    // by returning false. The history bridge relies on both answers: the first to push no guard
    // entry, the second to let the browser leave.
    expect(back.wantsBackKey).toBe(false);
    expect(back.dispatch()).toBe(false);
  });
});
