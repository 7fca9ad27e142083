// The one way screens and computations read and change an account's stored trades.
import { StateError } from '../foundation/errors';
import { createStream, type Stream, type Subscription } from '../foundation/stream';
import { runDetachedTask } from '../market_data/run_detached_task';
import type {
  DatabaseApi,
  DatabaseArgs,
  DatabaseResult,
  ProfileTradeWrite,
  UpdateTradeArgs,
  WatchableRead,
} from './database_api';
import type { StoredTrade } from './rows';
import { Trade } from './trade';

export type { ProfileTradeWrite } from './database_api';

/** A database whose reads can also be watched: the stream runs the read again after every change to its tables. */
export interface WatchableDatabase extends DatabaseApi {
  watch<M extends WatchableRead>(method: M, args: DatabaseArgs<M>): Stream<DatabaseResult<M>>;
  /** The read's last answer while no change to its tables was announced; a database that hears of none has it not. */
  readShared?<M extends WatchableRead>(method: M, args: DatabaseArgs<M>): Promise<DatabaseResult<M>>;
}

let configuredDatabase: (() => WatchableDatabase) | null = null;

/** Start-up names the app's database, which every `profileDataRepository()` works on. */
export function configureProfileDataRepository(database: (() => WatchableDatabase) | null): void {
  configuredDatabase = database;
}

/** The app's handle on the one database, which the repositories and the market-data stores share. */
export function appDatabase(): WatchableDatabase {
  if (configuredDatabase === null) throw new StateError('The app database has not been configured');
  return configuredDatabase();
}

/** A new repository over the app's database each call. */
export function profileDataRepository(): ProfileDataRepository {
  if (configuredDatabase === null) throw new StateError('The trade repository has not been configured');
  return new ProfileDataRepository(configuredDatabase());
}

export interface TradeReadOptions {
  readonly shared?: boolean;
}

/** An edit of a trade: both optional values are always given, and none clears the stored currency. */
export type TradeUpdate = Required<Omit<UpdateTradeArgs, 'usdRateAtTrade'>> & { readonly usdRateAtTrade: number };

export class ProfileDataRepository {
  constructor(readonly db: WatchableDatabase) {}

  async profileIdForName(name: string): Promise<string> {
    const profile = await this.db.readProfileByName(name);
    if (profile === null) throw new StateError(`Unknown Corvane profile: ${name}`);
    return profile.id;
  }

  /**
   * `shared`: the host's answer of an earlier read while it has announced no change to the trades
   * (`readShared`), for a caller that reads them again and again; a fresh read otherwise.
   */
  async readTrades(profileId: string, options: TradeReadOptions = {}): Promise<Trade[]> {
    const shared = options.shared === true ? this.db.readShared?.('readTrades', [profileId]) : undefined;
    if (shared === undefined) return toTrades(await this.db.readTrades(profileId));
    // Trades are immutable: the rows of a shared answer make their trades once, each caller gets its own list.
    const rows = await shared;
    let trades = tradesOfRows.get(rows);
    if (trades === undefined) tradesOfRows.set(rows, (trades = toTrades(rows)));
    return [...trades];
  }

  async readTradesForAccount(name: string, options: TradeReadOptions = {}): Promise<Trade[]> {
    return this.readTrades(await this.profileIdForName(name), options);
  }

  watchTrades(profileId: string): Stream<Trade[]> {
    const rows = this.db.watch('readTrades', [profileId]);
    return createStream<Trade[]>((sink) => {
      const subscription = rows.listen((list) => sink.add(toTrades(list)), {
        onError: (error) => sink.addError(error),
        onDone: () => sink.close(),
      });
      return () => subscription.cancel();
    });
  }

  /** Resolves the name once per listener; the stream stays bound to that profile even if it is renamed. */
  watchTradesForAccount(name: string): Stream<Trade[]> {
    return createStream<Trade[]>((sink) => {
      let cancelled = false;
      let inner: Subscription | null = null;
      const start = async (): Promise<void> => {
        let profileId: string;
        try {
          profileId = await this.profileIdForName(name);
        } catch (error) {
          if (!cancelled) {
            sink.addError(error);
            sink.close();
          }
          return;
        }
        if (cancelled) return;
        inner = this.watchTrades(profileId).listen((trades) => sink.add(trades), {
          onError: (error) => sink.addError(error),
          onDone: () => sink.close(),
        });
      };
      runDetachedTask(start(), 'Failed to watch account trades');
      return () => {
        cancelled = true;
        inner?.cancel();
      };
    });
  }

  /** The trade goes under `profileId` even when the record given is a row of another profile. */
  addTrade(profileId: string, trade: ProfileTradeWrite): Promise<number> {
    return this.db.addTrade({ ...trade, profileId });
  }

  /** All of them in one transaction on the host: a failure stores none. */
  addTrades(profileId: string, trades: readonly ProfileTradeWrite[]): Promise<number> {
    return this.db.addTrades(profileId, trades);
  }

  updateTrade(profileId: string, tradeId: number, update: TradeUpdate): Promise<number> {
    return this.db.updateTrade(profileId, tradeId, update);
  }

  async deleteTrades(profileId: string, tradeIds: ReadonlySet<number>): Promise<number> {
    if (tradeIds.size === 0) return 0;
    return this.db.deleteTrades(profileId, tradeIds);
  }

  async deleteTradesForSymbols(profileId: string, symbols: ReadonlySet<string>): Promise<number> {
    if (symbols.size === 0) return 0;
    return this.db.deleteTradesForSymbols(profileId, symbols);
  }

  clearTrades(profileId: string): Promise<number> {
    return this.db.clearTrades(profileId);
  }
}

const tradesOfRows = new WeakMap<readonly StoredTrade[], readonly Trade[]>();

function toTrades(rows: readonly StoredTrade[]): Trade[] {
  return rows.map((row) => Trade.fromStoredTrade(row));
}
