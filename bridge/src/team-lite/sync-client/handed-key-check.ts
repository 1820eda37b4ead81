// Whether a master key handed over by another device is the account's: it must open the changes the account
// already holds. The fingerprint both devices show is this device's own key id, so a service that sealed a key
// of its own to this device would pass that comparison; only the account's existing changes can tell.
import { pulledPageSchema, type PullChangesRequest } from "./api-contract";
import { openEnvelope } from "./cipher-envelope";

/** "opens": a change of the account opens with it; "opens-none": there are changes and none opens; "no-changes". */
export type HandedKeyCheck = "opens" | "opens-none" | "no-changes";

export const HANDED_KEY_CHECK_PAGE = 200;
/** Pages read at most: a key that opens nothing among this many changes is not the account's. */
export const HANDED_KEY_CHECK_PAGES = 10;

export async function checkHandedKey(
  transport: { pullChanges(request: PullChangesRequest): Promise<unknown> },
  accountId: string,
  key: Uint8Array,
): Promise<HandedKeyCheck> {
  let after = 0;
  let seen = 0;
  for (let page = 0; page < HANDED_KEY_CHECK_PAGES; page += 1) {
    const read = pulledPageSchema.parse(await transport.pullChanges({ after, limit: HANDED_KEY_CHECK_PAGE }));
    for (const change of read.changes) {
      seen += 1;
      if (opensWith(key, accountId, change)) return "opens";
      if (typeof change?.seq === "number" && change.seq > after) after = change.seq;
    }
    if (read.changes.length === 0 || read.has_more !== true) break;
  }
  return seen === 0 ? "no-changes" : "opens-none";
}

function opensWith(
  key: Uint8Array,
  accountId: string,
  change: { object_id?: unknown; object_type?: unknown; change_id?: unknown; cipher_blob?: unknown },
): boolean {
  const { object_id, object_type, change_id, cipher_blob } = change ?? {};
  if (
    typeof object_id !== "string" ||
    typeof object_type !== "string" ||
    typeof change_id !== "string" ||
    typeof cipher_blob !== "string"
  ) {
    return false;
  }
  try {
    openEnvelope(key, { account_id: accountId, object_id, object_type, change_id }, Buffer.from(cipher_blob, "base64"));
    return true;
  } catch {
    return false;
  }
}
