// The app's log records as the host takes them, over the connection or from the page's last
// request as it is hidden: log entries printed on the terminal, crash records printed and appended
// to the crash log. A record may come twice (sent again after a lost answer, or by both ways), so
// each sender's records are taken by number, each once and in order.
import { ArgumentError, errorMessage, StateError } from '../src/foundation/errors';
import { terminalSafeText } from '../src/foundation/terminal_text';
import { logLevels, type AppLogBatch, type AppLogRecord, type LogLevel } from '../src/platform/host_contract';
import { storeCrashRecord } from './crash_log';
import { diskFullText, isDiskFull } from './file_store';

/** A page load's sender id; the app makes a random one. */
const senderPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Senders remembered: far more page loads than one run of the host sees. */
const maxSenders = 256;

export class AppLogReceiver {
  private readonly lastTaken = new Map<string, number>();

  constructor(
    private readonly dataDir: string,
    /** Prints one entry from the app on the terminal. */
    private readonly print: (level: LogLevel, text: string) => void,
  ) {}

  /** Answers the sender's last record number taken. A batch that is not well formed is refused whole. */
  receive(batch: unknown): number {
    const { sender, records } = checkedBatch(batch);
    let last = this.lastTaken.get(sender) ?? 0;
    try {
      for (const record of records) {
        if (record.seq <= last) continue;
        this.take(record);
        last = record.seq;
      }
    } finally {
      // The latest sender is kept, the one unheard of longest forgotten. A record that could not
      // be stored is not counted taken, so the sender sends it again.
      this.lastTaken.delete(sender);
      this.lastTaken.set(sender, last);
      if (this.lastTaken.size > maxSenders) this.lastTaken.delete(this.lastTaken.keys().next().value!);
    }
    return last;
  }

  private take(record: AppLogRecord): void {
    if (record.kind === 'log') {
      this.print(record.level, record.text);
      return;
    }
    try {
      storeCrashRecord(this.dataDir, record.text);
    } catch (error) {
      throw new CrashRecordNotStoredError(
        isDiskFull(error)
          ? `${diskFullText} for the crash record`
          : `The crash record could not be stored: ${errorMessage(error)}`,
        isDiskFull(error),
      );
    }
    // The file keeps the record as it was; the terminal sees it with every control character shown.
    this.print('error', terminalSafeText(record.text));
  }
}

/** A crash record the crash log could not take; the page keeps it and sends it again. */
export class CrashRecordNotStoredError extends StateError {
  constructor(
    message: string,
    readonly diskFull: boolean,
  ) {
    super(message);
  }
}

function checkedBatch(batch: unknown): AppLogBatch {
  if (typeof batch !== 'object' || batch === null) throw new ArgumentError('A log batch is an object', 'batch');
  const { sender, records } = batch as { sender?: unknown; records?: unknown };
  if (typeof sender !== 'string' || !senderPattern.test(sender)) {
    throw new ArgumentError('A log batch names its sender', 'sender');
  }
  if (!Array.isArray(records)) throw new ArgumentError('A log batch holds a list of records', 'records');
  let previous = 0;
  for (const record of records as unknown[]) {
    const seq = checkedRecord(record);
    if (seq <= previous) throw new ArgumentError('The records of a log batch are numbered in order', 'seq', seq);
    previous = seq;
  }
  return { sender, records: records as AppLogRecord[] };
}

/** The record's number, once its fields are sound. */
function checkedRecord(record: unknown): number {
  if (typeof record !== 'object' || record === null) throw new ArgumentError('A log record is an object', 'record');
  const { seq, kind, level, text } = record as { seq?: unknown; kind?: unknown; level?: unknown; text?: unknown };
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) {
    throw new ArgumentError('A log record is numbered from 1', 'seq', seq);
  }
  if (typeof text !== 'string') throw new ArgumentError('A log record is text', 'text');
  if (kind === 'log') {
    if (typeof level !== 'string' || !logLevels.includes(level as LogLevel)) {
      throw new ArgumentError('Unknown log level', 'level', level);
    }
  } else if (kind !== 'crash') {
    throw new ArgumentError('Unknown kind of log record', 'kind', kind);
  }
  return seq;
}
