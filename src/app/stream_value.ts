// What a screen shows of a stream or a future its controller owns: nothing yet, the last value, or
// the last error. The controller points it at a source under a key; the screen reads `snapshot`
// through `useListenable`. A new source under the same key keeps showing what the old one gave until
// it delivers itself, so a reload never blanks the screen; a new key (another account, say) starts
// from nothing, so nothing of the old key is ever shown under it.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { Stream, Subscription } from '../foundation/stream';

export type StreamSnapshot<T> =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'data'; readonly data: T }
  | { readonly kind: 'error'; readonly error: unknown };

const waiting: StreamSnapshot<never> = Object.freeze({ kind: 'waiting' });

/** No key yet, or the screen stopped reading: the next source starts from nothing. */
const detached = Symbol('detached');

export class StreamValue<T> extends ChangeNotifier {
  private _snapshot: StreamSnapshot<T> = waiting;
  private _source: Stream<T> | Promise<T> | null = null;
  private _key: unknown = detached;
  private _subscription: Subscription | null = null;
  // Each source gets a number; what an older source still delivers is dropped.
  private _generation = 0;

  get snapshot(): StreamSnapshot<T> {
    return this._snapshot;
  }

  /** The value shown, or null while waiting or after an error. */
  get data(): T | null {
    return this._snapshot.kind === 'data' ? this._snapshot.data : null;
  }

  /** Listens to `stream` under `key`; the same stream under the same key changes nothing. */
  watch(stream: Stream<T>, key: unknown): void {
    if (!this._begin(stream, key)) return;
    const generation = this._generation;
    this._subscription = stream.listen((value) => this._deliver(generation, { kind: 'data', data: value }), {
      onError: (error) => this._deliver(generation, { kind: 'error', error }),
    });
  }

  /** Waits for `future` under `key`; the same future under the same key changes nothing. */
  waitFor(future: Promise<T>, key: unknown): void {
    if (!this._begin(future, key)) return;
    const generation = this._generation;
    future.then(
      (value) => this._deliver(generation, { kind: 'data', data: value }),
      (error: unknown) => this._deliver(generation, { kind: 'error', error }),
    );
  }

  /** The screen no longer shows this value: stops listening, and the next source starts empty. */
  detach(): void {
    this._stop();
    this._source = null;
    this._key = detached;
    if (this._snapshot !== waiting) {
      this._snapshot = waiting;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  /** Whether `source` under `key` is new: then the old source is dropped, and a new key empties. */
  private _begin(source: Stream<T> | Promise<T>, key: unknown): boolean {
    const sameKey = Object.is(key, this._key);
    if (sameKey && source === this._source) return false;
    this._stop();
    this._source = source;
    this._key = key;
    if (!sameKey && this._snapshot !== waiting) {
      this._snapshot = waiting;
      this.notifyListeners();
    }
    return true;
  }

  private _stop(): void {
    this._generation++;
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _deliver(generation: number, snapshot: StreamSnapshot<T>): void {
    if (generation !== this._generation || this.isDisposed) return;
    this._snapshot = snapshot;
    this.notifyListeners();
  }
}
