// The notice after an update: shown at the first start of a higher build than the one seen before,
// at most once in 14 days, unless the user switched the notices off.
import { parseStrictInt } from '../../foundation/numbers';

export const lastSeenBuildNumberKey = 'last_seen_build_number';
export const lastUpdateNoticeMsKey = 'last_update_notice_ms';
export const showUpdateNoticesKey = 'show_update_notices';

/** 14 days. */
export const updateNoticeIntervalMs = 1_209_600_000;

/** What the notice reads and writes of the settings store. */
export interface UpdateNoticeStore {
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  setInt(key: string, value: number): Promise<void>;
}

export interface UpdateNoticeFacts {
  /** The build number recorded before this start, if any. */
  readonly previousBuild: number | null;
  readonly currentBuild: number;
  readonly lastNoticeMs: number | null;
  readonly nowMs: number;
}

/** Due after an update, when no notice was shown in the last 14 days. */
export function shouldShowUpdateNotice(facts: UpdateNoticeFacts): boolean {
  if (facts.previousBuild === null || facts.previousBuild >= facts.currentBuild) return false;
  return facts.lastNoticeMs === null || facts.nowMs - facts.lastNoticeMs >= updateNoticeIntervalMs;
}

export interface UpdateNoticeRun {
  readonly store: UpdateNoticeStore;
  readonly version: string;
  readonly buildNumber: string;
  readonly nowMs: number;
  /** False once the home screen is gone. */
  readonly mounted: () => boolean;
  /** Shows "New version …" with its action. */
  readonly show: (message: string) => void;
}

/**
 * Records the build number and shows the notice when it is due. A build number that is not a whole
 * number ends it silently. Store failures reach the caller.
 */
export async function runUpdateNotice(run: UpdateNoticeRun): Promise<void> {
  let currentBuild: number;
  try {
    currentBuild = parseStrictInt(run.buildNumber.trim());
  } catch {
    return;
  }
  const { store } = run;
  const previousBuild = store.getInt(lastSeenBuildNumberKey);
  if (previousBuild === null || previousBuild < currentBuild) await store.setInt(lastSeenBuildNumberKey, currentBuild);
  if (!run.mounted()) return;
  if (store.getBool(showUpdateNoticesKey) === false) return;
  const due = shouldShowUpdateNotice({
    previousBuild,
    currentBuild,
    lastNoticeMs: store.getInt(lastUpdateNoticeMsKey),
    nowMs: run.nowMs,
  });
  if (!due) return;
  await store.setInt(lastUpdateNoticeMsKey, run.nowMs);
  if (run.mounted()) run.show(`New version ${run.version}`);
}
