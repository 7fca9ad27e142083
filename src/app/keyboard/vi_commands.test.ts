/*
 * Sends keys through the command table and checks which callback ran and whether the key was
 * taken. Bindings become a table through `viCommands`, and `runViCommand` looks the key up and
 * runs its command on a navigation object. The result is false when the key has to be left to the
 * page. Each test creates its own navigation object instead of the shared instance, so no target
 * or handler needs resetting.
 */
import { describe, expect, it, vi } from 'vitest';

import { defaultViBindings, viBindingsWithSwap, type ViAction } from './vi_bindings';
import { runViCommand, viCommands } from './vi_commands';
import { ViNavigation, type ViTarget } from './vi_navigation';

/** A target whose every callback records what it was called with. */
function recordingTarget() {
  const calls: string[] = [];
  // `Required` makes the compiler demand every callback, so one added to `ViTarget` must be
  // recorded here too.
  const target: Required<ViTarget> = {
    search: () => calls.push('search'),
    // The delta goes into the text because `next` and `previous` share this callback and differ
    // only in its sign.
    move: (delta) => calls.push(`move ${delta}`),
    select: () => calls.push('select'),
    delete: () => calls.push('delete'),
    undo: () => calls.push('undo'),
    halfPageUp: () => calls.push('halfPageUp'),
    halfPageDown: () => calls.push('halfPageDown'),
  };
  return { calls, target };
}

describe('viCommands', () => {
  it.each<[ViAction, string, string]>([
    ['search', '/', 'search'],
    ['next', 'j', 'move 1'],
    ['previous', 'k', 'move -1'],
    ['select', ' ', 'select'],
    ['delete', 'd', 'delete'],
    ['undo', 'u', 'undo'],
    ['halfPageUp', 'U', 'halfPageUp'],
    ['halfPageDown', 'D', 'halfPageDown'],
  ])('runs %s (key %j) on the registered target', (_action, key, call) => {
    const navigation = new ViNavigation();
    const { calls, target } = recordingTarget();
    navigation.target = target;
    expect(runViCommand(viCommands(defaultViBindings), key, navigation)).toBe(true);
    expect(calls).toEqual([call]);
  });

  it('follows the user’s bindings: after a swap the keys run each other’s actions', () => {
    const navigation = new ViNavigation();
    const { calls, target } = recordingTarget();
    navigation.target = target;
    // `next` takes "k" and `previous` gets "j" in return, so "k" now moves by 1 and "j" by -1.
    const commands = viCommands(viBindingsWithSwap(defaultViBindings, 'next', 'k'));
    runViCommand(commands, 'k', navigation);
    runViCommand(commands, 'j', navigation);
    expect(calls).toEqual(['move 1', 'move -1']);
  });

  it('leaves a key to the page when the target lacks its callback or nothing is bound to it', () => {
    const navigation = new ViNavigation();
    const search = vi.fn();
    navigation.target = { search };
    const commands = viCommands(defaultViBindings);
    // Three ways to miss: "d" is bound but the target has no `delete`, "x" is bound to nothing,
    // and "J" is not "j" because keys are case-sensitive.
    expect(runViCommand(commands, 'd', navigation)).toBe(false);
    expect(runViCommand(commands, 'x', navigation)).toBe(false);
    expect(runViCommand(commands, 'J', navigation)).toBe(false);
    expect(search).not.toHaveBeenCalled();
  });

  it('sends search and list moves to the home screen when no page owns the keys', () => {
    const navigation = new ViNavigation();
    const openViSearch = vi.fn();
    const openViHoldingsFocus = vi.fn();
    const commands = viCommands(defaultViBindings);
    // With neither a target nor a home screen handler, even a bound key is not taken.
    expect(runViCommand(commands, '/', navigation)).toBe(false);
    navigation.openViSearch = openViSearch;
    navigation.openViHoldingsFocus = openViHoldingsFocus;
    expect(runViCommand(commands, '/', navigation)).toBe(true);
    expect(runViCommand(commands, 'k', navigation)).toBe(true);
    // `delete` has no fallback on the home screen, unlike search and the list moves.
    expect(runViCommand(commands, 'd', navigation)).toBe(false);
    expect(openViSearch).toHaveBeenCalledTimes(1);
    expect(openViHoldingsFocus.mock.calls).toEqual([[-1]]);
  });

  // The keys count from 1 but the handler receives an index from 0, so "1" passes 0.
  it.each([
    ['1', 0],
    ['2', 1],
    ['3', 2],
  ])('"%s" selects desktop page %i', (key, tab) => {
    const navigation = new ViNavigation();
    const selectDesktopPage = vi.fn();
    // The page keys are in the table from the start; without a handler they report false.
    expect(runViCommand(viCommands(defaultViBindings), key, navigation)).toBe(false);
    navigation.selectDesktopPage = selectDesktopPage;
    expect(runViCommand(viCommands(defaultViBindings), key, navigation)).toBe(true);
    expect(selectDesktopPage.mock.calls).toEqual([[tab]]);
  });

  // "," is a fixed command that asks only for its handler, so it works with no target set.
  it('"," opens Settings', () => {
    const navigation = new ViNavigation();
    const selectDesktopSettings = vi.fn();
    navigation.selectDesktopSettings = selectDesktopSettings;
    expect(runViCommand(viCommands(defaultViBindings), ',', navigation)).toBe(true);
    expect(selectDesktopSettings).toHaveBeenCalledTimes(1);
  });
});
