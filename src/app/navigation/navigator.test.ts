/*
 * Drives a navigator through its public methods and through a fake session history, checking
 * promise results, guards, observers and history depth. Each test builds its own navigator, so no
 * stack is shared. In these tests a back or forward on the fake reaches the navigator at once,
 * while a move the navigator asks for itself lands only on settle, so depth after an app pop is
 * checked after settling.
 */
import { describe, expect, it } from 'vitest';

import { FakeBrowserHistory } from '../../platform/browser_history_fake';
import { AppRoute, NavigatorState, type NavigatorObserver } from './navigator';

const page = <T = unknown>() => new AppRoute<T>(() => null);
const modal = <T = unknown>() => new AppRoute<T>(() => null, { modal: true });

/**
 * The first route adds no history entry, so attaching after its push leaves the depth at 0. Its
 * result promise stays pending, since the first route is never popped here.
 */
function navigatorWithHome(observers: NavigatorObserver[] = []) {
  const navigator = new NavigatorState({ observers });
  const home = page();
  navigator.push(home).catch(() => undefined);
  const history = new FakeBrowserHistory();
  navigator.attachHistory(history);
  return { navigator, home, history };
}

describe('NavigatorState', () => {
  it("answers a push with the route's result when it is popped", async () => {
    const { navigator } = navigatorWithHome();
    const picker = page<string>();
    const result = navigator.push(picker);
    picker.pop('EUR');
    await expect(result).resolves.toBe('EUR');
    expect(navigator.routes).toHaveLength(1);
  });

  it('takes the routes above a removed one with it, answering them with nothing', async () => {
    const { navigator } = navigatorWithHome();
    const dialog = modal<boolean>();
    const menu = modal<string>();
    const dialogResult = navigator.push(dialog);
    const menuResult = navigator.push(menu);
    expect(navigator.modalRouteCount).toBe(2);
    // The stack is home, dialog, menu. Removal works from the top down to the dialog's index, so
    // the menu is answered first with undefined and only the dialog gets true.
    dialog.pop(true);
    await expect(dialogResult).resolves.toBe(true);
    await expect(menuResult).resolves.toBeUndefined();
    expect(navigator.modalRouteCount).toBe(0);
  });

  it('never pops the first route', () => {
    const { navigator, home } = navigatorWithHome();
    navigator.pop();
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.routes).toEqual([home]);
  });

  it('lets a guard refuse back and tells it either way', () => {
    const { navigator } = navigatorWithHome();
    const form = page();
    navigator.push(form).catch(() => undefined);
    const heard: boolean[] = [];
    const guard = { canPop: false, onPopInvoked: (didPop: boolean) => heard.push(didPop) };
    form.addGuard(guard);
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.routes.at(-1)).toBe(form);
    // One refusing guard is enough to block, so this one has to go before the permitting guard can
    // let back through.
    form.removeGuard(guard);
    const open = { canPop: true, onPopInvoked: (didPop: boolean) => heard.push(didPop) };
    form.addGuard(open);
    // The route leaves the stack before its guards hear true; they stay on the route after it is
    // popped.
    expect(navigator.maybePop()).toBe(true);
    expect(heard).toEqual([false, true]);
  });

  it('tells its observers of every push and pop', () => {
    const seen: string[] = [];
    const { navigator } = navigatorWithHome([
      { didPush: (route) => seen.push(`push ${route.modal ? 'modal' : 'page'}`) },
      { didPop: (route) => seen.push(`pop ${route.modal ? 'modal' : 'page'}`) },
    ]);
    const dialog = modal();
    navigator.push(dialog).catch(() => undefined);
    dialog.pop();
    expect(seen).toEqual(['push page', 'push modal', 'pop modal']);
  });
});

describe('the session history', () => {
  it('holds one entry per route above the first, and back pops the top route', async () => {
    const { navigator, history } = navigatorWithHome();
    const accounts = page();
    const dialog = modal<string>();
    navigator.push(accounts).catch(() => undefined);
    const answer = navigator.push(dialog);
    expect(history.depth).toBe(2);

    // Depth goes from 2 to 1, one step, so one route is popped without a result. The stack then
    // wants depth 1 and no further move follows.
    history.back();
    await expect(answer).resolves.toBeUndefined();
    expect(navigator.routes.at(-1)).toBe(accounts);
    expect(history.depth).toBe(1);
    history.back();
    expect(navigator.routes).toHaveLength(1);
  });

  it('goes back itself when the app pops, and does not take that move for the user’s', () => {
    const { navigator, history } = navigatorWithHome();
    const first = page();
    const second = page();
    navigator.push(first).catch(() => undefined);
    navigator.push(second).catch(() => undefined);
    // The stack shrinks at once, but the history still stands at 2 and is asked to go by -1. When
    // that move lands it is known as the navigator's own; counted as a user's back, it would pop
    // the first page too.
    second.pop();
    expect(navigator.routes.at(-1)).toBe(first);
    history.settle();
    expect(history.depth).toBe(1);
    expect(navigator.routes.at(-1)).toBe(first);
  });

  it('keeps an entry while the top route refuses back, so that back reaches its guard', () => {
    const { navigator, home, history } = navigatorWithHome();
    let settingsOpen = true;
    const guard = {
      canPop: false,
      onPopInvoked: (didPop: boolean) => {
        if (!didPop) settingsOpen = false;
      },
    };
    home.addGuard(guard);
    // No routes above the first plus one for the refusing guard makes 1.
    expect(history.depth).toBe(1);
    // Back drops the depth to 0, the guard hears false, and the sync pushes a fresh entry before
    // this call returns.
    history.back();
    expect(settingsOpen).toBe(false);
    expect(navigator.routes).toEqual([home]);
    // The guard is still up: back is caught again next time.
    expect(history.depth).toBe(1);
    home.removeGuard(guard);
    history.settle();
    expect(history.depth).toBe(0);
  });

  it('answers a forward move with no route to show by going back', () => {
    const { navigator, history } = navigatorWithHome();
    const accounts = page();
    navigator.push(accounts).catch(() => undefined);
    accounts.pop();
    history.settle();
    // Going back leaves the popped page's entry ahead, so two entries remain at depth 0.
    expect(history.length).toBe(2);
    // There is no route left to show for the browser's forward button.
    history.forward();
    // Forward counts as 0 - 1 = -1 steps, so nothing is popped; the sync asks for -1, which lands
    // here.
    history.settle();
    expect(history.depth).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });
});
