// Which tasks and documents hold a change the sync service refused: they are kept on this device only until the
// change is resent or given up in the sync centre. Read from the sync status, again on every sync change event.
import { useEffect, useState } from "react";
import { isRecord } from "../../../common/is-record";
import type { TeamLiteSyncHostGroup } from "./types";

export const LOCAL_ONLY_LABEL = "只保存在本机";

const NONE: ReadonlySet<string> = new Set();

/** The ids of objects with a refused change, from a status answer; anything unreadable gives none. */
export function localOnlyIds(answer: unknown): ReadonlySet<string> {
  if (!isRecord(answer) || answer.available !== true || !Array.isArray(answer.refusedChanges)) return NONE;
  const ids = new Set<string>();
  for (const change of answer.refusedChanges) {
    if (isRecord(change) && typeof change.objectId === "string" && change.objectId !== "") ids.add(change.objectId);
  }
  return ids;
}

export function useLocalOnlyObjects(sync: TeamLiteSyncHostGroup | undefined): ReadonlySet<string> {
  const [ids, setIds] = useState<ReadonlySet<string>>(NONE);
  useEffect(() => {
    if (typeof sync?.status !== "function") return;
    let gone = false;
    const read = () => {
      sync.status!().then(
        (answer) => {
          if (!gone) setIds(localOnlyIds(answer));
        },
        () => undefined,
      );
    };
    read();
    const unsubscribe = typeof sync.onChanged === "function" ? sync.onChanged(read) : () => undefined;
    return () => {
      gone = true;
      unsubscribe();
    };
  }, [sync]);
  return ids;
}
