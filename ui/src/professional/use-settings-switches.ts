// Switch rows on the settings page read their state back from the desktop's settings after every save, so what the
// page shows is what the bridge really does, never what a click assumed. Every settings save restarts the bridge,
// so a switch flipped under a running session asks first, like the folder save.
import { useCallback, useEffect, useRef, useState } from "react";
import { RESTART_TEXTS, useRestartGuard, type RestartGuard } from "../agent/restart-guard";
import { consoleHost, hasMembers } from "../host/console-host";

export interface SettingsSwitches<T> {
  /** What the settings say, or null while they cannot be read. */
  state: T | null;
  busy: boolean;
  message: string | null;
  /** The question asked before a save that would stop running sessions. */
  guard: RestartGuard;
  /** Saves the update, then reads the settings back; a failure shows `saveFailed`. */
  save(update: Record<string, unknown>): Promise<void>;
}

/** `read` maps the loaded settings to the rows' state; it must be a stable (module-level) function. */
export function useSettingsSwitches<T>(
  read: (settings: Record<string, unknown>) => T | null,
  saveFailed: string,
): SettingsSwitches<T> {
  const [state, setState] = useState<T | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const alive = useRef(true);
  const guard = useRestartGuard();

  const load = useCallback(async () => {
    const group = consoleHost()?.settings;
    let next: T | null = null;
    try {
      if (hasMembers(group, "load")) next = read({ ...(await group.load()) });
    } catch {
      next = null;
    }
    if (alive.current) setState(next);
  }, [read]);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const save = async (update: Record<string, unknown>) => {
    const saveSettings = consoleHost()?.settings?.save;
    if (!saveSettings || state === null || busy) return;
    setBusy(true);
    setMessage(null);
    try {
      if (!(await guard.confirm())) {
        // Nothing was sent: the switch keeps what the settings hold.
        if (alive.current) setMessage(RESTART_TEXTS.cancelled);
        return;
      }
      await saveSettings(update);
    } catch {
      if (alive.current) setMessage(saveFailed);
    } finally {
      await load();
      if (alive.current) setBusy(false);
    }
  };

  return { state, busy, message, guard, save };
}
