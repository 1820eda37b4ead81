// What keeps the tasks screen current: the account's team (read at start, on focus and when the window
// shows again) and the task list, reloaded on every remote change and every work-sync refresh.
import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from "react";
import {
  isFormDirty,
  participantsFromTask,
  taskFormFromTask,
  type DateOnlyCache,
  type ParticipantsDraft,
  type TaskForm,
} from "./task-form-rules";
import type { TaskPageClient, TaskPageItem } from "./task-page-client";
import { TASK_TEXT, TEAM_TASK_ENTRY_MARK, type TaskScope } from "./task-page-rules";
import {
  readCachedTeamSnapshot,
  writeCachedTeamSnapshot,
  type TeamSnapshot,
  type TeamWorkSyncClient,
} from "./team-client";
import { teamLiteTaskHost, workSyncHost } from "./work-sync-types";

/**
 * Reading the property itself can throw when the browser blocks storage, so the access sits inside
 * the try; callers get null then, as they do without a window.
 */
export function safeStorage(kind: "localStorage" | "sessionStorage"): Storage | null {
  try {
    return typeof window === "undefined" ? null : window[kind];
  } catch {
    return null;
  }
}

/** The team the screen shows, and whether the team tab applies; a team entry opens on the team tab. */
export function useTaskTeam(
  teamClient: TeamWorkSyncClient,
  local: Storage | null,
  userId: string | undefined,
  setScope: Dispatch<SetStateAction<TaskScope>>,
) {
  const [team, setTeam] = useState<TeamSnapshot | null>(() => readCachedTeamSnapshot(local, userId));
  // A cached team counts as known straight away; otherwise this stays false until the first read
  // settles, which holds back the tab choice below.
  const [teamKnown, setTeamKnown] = useState(() => readCachedTeamSnapshot(local, userId) !== null);
  // The entry mark is taken once per visit; it is spent when the team first becomes known.
  const [enteredFromTeam] = useState(() => {
    const session = safeStorage("sessionStorage");
    let mark: string | null;
    try {
      mark = session?.getItem(TEAM_TASK_ENTRY_MARK) ?? null;
      session?.removeItem(TEAM_TASK_ENTRY_MARK);
    } catch {
      mark = null;
    }
    return mark === "1";
  });
  const teamEntry = useRef(enteredFromTeam);
  // Another user or store shows its cached team in the render that names it.
  const [cacheFor, setCacheFor] = useState({ local, userId });
  // Setting state during render restarts it, so cacheFor must be updated here or the condition
  // would stay true and loop.
  if (cacheFor.local !== local || cacheFor.userId !== userId) {
    setCacheFor({ local, userId });
    const cached = readCachedTeamSnapshot(local, userId);
    if (cached) {
      setTeam(cached);
      setTeamKnown(true);
    }
  }
  // --- team ---
  const teamRead = useRef(0);
  useEffect(() => {
    let alive = true;
    const read = () => {
      // Focus and visibility can start overlapping reads. Each takes the next number and only the
      // latest may write: if read 1 answers after read 2 has begun, 1 no longer equals 2 and its
      // answer is dropped, whether it succeeded or failed.
      const ticket = ++teamRead.current;
      teamClient.current().then(
        (next) => {
          if (!alive || ticket !== teamRead.current) return;
          setTeam(next);
          writeCachedTeamSnapshot(local, userId, next);
          setTeamKnown(true);
        },
        () => {
          // A failed read keeps the team already held but still marks it known, so the tab is
          // settled even offline.
          if (alive && ticket === teamRead.current) setTeamKnown(true);
        },
      );
    };
    read();
    const onVisible = () => {
      if (document.visibilityState === "visible") read();
    };
    window.addEventListener("focus", read);
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      alive = false;
      window.removeEventListener("focus", read);
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [teamClient, local, userId]);

  const hasTeam = Boolean(team?.teamId);
  useEffect(() => {
    if (!teamKnown) return;
    // The mark is cleared on the first run past the check above, even when there is no team, so a
    // team joined later does not pull the user to its tab. Without a team the team tab gives way
    // to the personal one; with a team and no mark the current tab stays.
    const entry = teamEntry.current;
    teamEntry.current = false;
    if (entry && hasTeam) setScope("团队任务");
    else if (!hasTeam) setScope((current) => (current === "团队任务" ? "个人任务" : current));
  }, [teamKnown, hasTeam, setScope]);

  return { team, hasTeam };
}

/** The page state the remote reloads read fresh. */
export interface TaskPageLive {
  selected: TaskPageItem | null;
  mode: "none" | "create" | "detail";
  form: TaskForm;
  participants: ParticipantsDraft;
  cache: DateOnlyCache;
}

/**
 * Both effects wait for passed. The client and the functions are dependencies of the effects
 * below, so the host should keep their identity between renders: a new one resubscribes and drops
 * the answer of a load still in flight.
 */
export interface TaskListSyncOptions {
  passed: boolean;
  client: TaskPageClient;
  state: RefObject<TaskPageLive>;
  closeEditor: () => void;
  setItems: (items: TaskPageItem[]) => void;
  setSelected: (item: TaskPageItem | null) => void;
  setForm: (form: TaskForm) => void;
  setParticipants: (participants: ParticipantsDraft) => void;
  setStaleIds: Dispatch<SetStateAction<Set<string>>>;
  setArrivedIds: Dispatch<SetStateAction<Set<string>>>;
  setRemoteLoading: (loading: boolean) => void;
  setError: (text: string) => void;
}

/** Reloads the list on remote task changes (keeping an open, edited detail's input) and work-sync refreshes. */
export function useTaskListFollowsSync(options: TaskListSyncOptions): void {
  const { passed, client, state, closeEditor, setItems, setSelected, setForm, setParticipants } = options;
  const { setStaleIds, setArrivedIds, setRemoteLoading, setError } = options;
  // --- remote changes ---
  useEffect(() => {
    if (!passed) return;
    const sync = teamLiteTaskHost()?.sync;
    if (!sync || typeof sync.onChanged !== "function") return;
    let alive = true;
    const unsubscribe = sync.onChanged((event) => {
      if (!event || event.kind !== "remote-change" || event.objectType !== "task") return;
      const named = new Set(event.objectIds ?? []);
      const { selected: open, mode: openMode } = state.current;
      // The open task is captured as it was when the event came; the form is later compared with
      // this copy.
      const detailNamed = openMode === "detail" && open && named.has(open.id) ? open : null;
      // Marked before the load starts, so the guarded write in use-task-page-state.ts refuses to
      // change this task while the form rests on an older copy.
      if (detailNamed) setStaleIds((stale) => new Set(stale).add(detailNamed.id));
      setRemoteLoading(true);
      setError("");
      client.load().then(
        (list) => {
          if (!alive) return;
          setItems(list);
          setRemoteLoading(false);
          if (!detailNamed) return;
          const fresh = list.find((item) => item.id === detailNamed.id);
          // An arrived id tells openDetail that the list already holds the new copy, so reopening
          // the task may lift its stale mark.
          if (fresh) setArrivedIds((arrived) => new Set(arrived).add(fresh.id));
          // Read again because the user may have typed, closed the editor or opened another task
          // while the load ran.
          const {
            form: currentForm,
            participants: currentParticipants,
            cache: currentCache,
            selected: nowOpen,
            mode: nowMode,
          } = state.current;
          if (nowMode !== "detail" || nowOpen?.id !== detailNamed.id) return;
          // Dirty is measured against the copy from before the change, not the fresh one;
          // otherwise a remote edit alone would look like the user's typing.
          const dirty = isFormDirty(detailNamed, currentForm, currentParticipants, currentCache[detailNamed.id]);
          const forget = () => {
            setStaleIds((stale) => {
              const next = new Set(stale);
              next.delete(detailNamed.id);
              return next;
            });
            setArrivedIds((arrived) => {
              const next = new Set(arrived);
              next.delete(detailNamed.id);
              return next;
            });
          };
          // An edited form keeps its input and stays stale, with only a message shown. An
          // untouched one is closed when the task is gone, or refilled from the fresh copy, and
          // then both marks are dropped.
          if (!fresh) {
            if (dirty) setError(TASK_TEXT.remoteDeleted);
            else {
              closeEditor();
              forget();
            }
          } else if (dirty) setError(TASK_TEXT.remoteUpdated);
          else {
            setSelected(fresh);
            setForm(taskFormFromTask(fresh, currentCache[fresh.id]));
            setParticipants(participantsFromTask(fresh));
            forget();
          }
        },
        () => {
          if (!alive) return;
          // The stale mark stays after a failed reload, so guarded writes to the open task remain
          // refused.
          setRemoteLoading(false);
          setError(TASK_TEXT.remoteReloadFailed);
        },
      );
    });
    return () => {
      alive = false;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [
    passed,
    client,
    closeEditor,
    state,
    setItems,
    setSelected,
    setForm,
    setParticipants,
    setStaleIds,
    setArrivedIds,
    setRemoteLoading,
    setError,
  ]);

  // Work-sync announces every refresh (start, every minute, foreground, writes): the list follows it.
  useEffect(() => {
    if (!passed) return;
    const group = workSyncHost();
    if (!group || typeof group.onChanged !== "function") return;
    let alive = true;
    // This reload replaces only the list; an open detail and its form are untouched, and a failed
    // load leaves the old list without a message.
    const unsubscribe = group.onChanged(() => {
      client.load().then(
        (list) => {
          if (alive) setItems(list);
        },
        () => undefined,
      );
    });
    return () => {
      alive = false;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [passed, client, setItems]);
}
