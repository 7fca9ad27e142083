// Requests to show a symbol on the Charts tab: the home screen switches to Charts, the Charts
// screen shows the symbol.
import { BroadcastStream, type Stream } from '../../foundation/stream';

export class ChartsFocusController {
  private static _instance: ChartsFocusController | null = null;

  static get instance(): ChartsFocusController {
    ChartsFocusController._instance ??= new ChartsFocusController();
    return ChartsFocusController._instance;
  }

  private readonly _requests = new BroadcastStream<string>();

  /** A listener hears the symbols focused after it subscribed. */
  get requests(): Stream<string> {
    return this._requests;
  }

  focus(symbol: string): void {
    this._requests.add(symbol);
  }
}
