// The keys the overlay turns into page actions, as one table: the bound actions of the user's
// bindings, the page keys "1" to "3" and "," for Settings. A command that finds nobody to run it
// leaves the key to the page.
import type { ViAction, ViBindings } from './vi_bindings';
import { viDesktopPages, type ViNavigation } from './vi_navigation';

export interface ViCommand {
  readonly key: string;
  /** Runs the command; false when nothing took it. */
  readonly run: (navigation: ViNavigation) => boolean;
}

function call(callback: (() => void) | null | undefined): boolean {
  if (callback == null) return false;
  callback();
  return true;
}

function callWith(callback: ((delta: number) => void) | null | undefined, delta: number): boolean {
  if (callback == null) return false;
  callback(delta);
  return true;
}

// A page without a search or a list of its own sends the user to the one that has them.
const actionCommands: Readonly<Record<ViAction, (navigation: ViNavigation) => boolean>> = {
  search: (n) => (n.target?.search !== undefined ? call(n.target.search) : call(n.openViSearch)),
  next: (n) => (n.target?.move !== undefined ? callWith(n.target.move, 1) : callWith(n.openViHoldingsFocus, 1)),
  previous: (n) => (n.target?.move !== undefined ? callWith(n.target.move, -1) : callWith(n.openViHoldingsFocus, -1)),
  select: (n) => call(n.target?.select),
  delete: (n) => call(n.target?.delete),
  undo: (n) => call(n.target?.undo),
  halfPageUp: (n) => call(n.target?.halfPageUp),
  halfPageDown: (n) => call(n.target?.halfPageDown),
};

const pageCommands: readonly ViCommand[] = [
  { key: '1', run: (n) => callWith(n.selectDesktopPage, viDesktopPages.charts) },
  { key: '2', run: (n) => callWith(n.selectDesktopPage, viDesktopPages.portfolio) },
  { key: '3', run: (n) => callWith(n.selectDesktopPage, viDesktopPages.holdings) },
  { key: ',', run: (n) => call(n.selectDesktopSettings) },
];

/** The command table for `bindings`: the page keys first (they are reserved), then each bound action. */
export function viCommands(bindings: ViBindings): ViCommand[] {
  return [...pageCommands, ...[...bindings].map(([action, key]) => ({ key, run: actionCommands[action] }))];
}

/** Runs the command bound to `key`; false when there is none or it found nobody to run it. */
export function runViCommand(commands: readonly ViCommand[], key: string, navigation: ViNavigation): boolean {
  const command = commands.find((entry) => entry.key === key);
  return command !== undefined && command.run(navigation);
}
