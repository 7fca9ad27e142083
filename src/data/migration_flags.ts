// The truth-valued settings that record which one-time imports of earlier data have run.
export const legacyAppStateMigrationFlag = 'legacyAppStateMigrationCompleteV1';
export const sqliteMigrationFlag = 'sqliteMigrationCompleteV1';
export const legacyAppStateCleanupFlag = 'legacyAppStateCleanupCompleteV1';
export const unifiedLegacyMigrationFlag = 'unifiedLegacyMigrationV1Complete';
