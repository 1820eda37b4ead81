import Database from "better-sqlite3";
import { prepareUserOnlyDatabase } from "../../util/user-only-file";

/**
 * Opens a connection on runtime.sqlite the way every team-lite store does: no journal mode and a
 * zero busy timeout, so a write that meets another connection's lock fails at once instead of
 * waiting (better-sqlite3 would otherwise wait five seconds).
 */
export function openTeamLiteConnection(databasePath: string): Database.Database {
  // The workspace's data is the user's alone: the file (and its folder) user-only, however it was made before.
  prepareUserOnlyDatabase(databasePath);
  return new Database(databasePath, { timeout: 0 });
}
