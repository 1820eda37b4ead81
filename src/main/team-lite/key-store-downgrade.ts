// Without a Secret Service the account's master key cannot be sealed. The user may choose, knowingly, to keep it
// in a file only their own user can read instead; the choice is remembered here, and takes effect at the next
// start, when the services are built with that file store.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { writeUserOnlyFile } from "../../../bridge/src/util/user-only-file";
import {
  createKeyToolRunner,
  createRestrictedFileStore,
  type MasterKeyStore,
} from "../../../bridge/src/team-lite/sync-client/master-key-store";
import { teamLiteSyncDir, teamLiteSyncKeysDir } from "./team-lite-desktop-sync";

export const KEY_STORE_DOWNGRADE_FILE = "key-store-downgrade.json";
/** The plain files live apart from the sealed store's file, so neither store reads the other's. */
const PLAIN_KEYS_DIR = "plain";

const choiceSchema = z.object({ acknowledged: z.literal(true), at: z.string() });

/** Whether the user confirmed keeping the master key in a user-only file on this machine. */
export function keyStoreDowngradeAcknowledged(accountDir: string): boolean {
  try {
    return choiceSchema.safeParse(
      JSON.parse(readFileSync(join(teamLiteSyncDir(accountDir), KEY_STORE_DOWNGRADE_FILE), "utf8")),
    ).success;
  } catch {
    return false;
  }
}

export async function acknowledgeKeyStoreDowngrade(accountDir: string, nowMs: number): Promise<void> {
  await writeUserOnlyFile(
    join(teamLiteSyncDir(accountDir), KEY_STORE_DOWNGRADE_FILE),
    JSON.stringify({ acknowledged: true, at: new Date(nowMs).toISOString() }),
  );
}

/** The user-only file store the choice stands for. */
export function createPlainFileMasterKeyStore(accountDir: string): MasterKeyStore {
  return createRestrictedFileStore(join(teamLiteSyncKeysDir(accountDir), PLAIN_KEYS_DIR), {
    platform: process.platform,
    run: createKeyToolRunner(),
  });
}
