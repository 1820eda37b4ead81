// The classification panel's data: the saved projection and run status read once per project, the keys of
// the requests in flight, the polling of a run this panel started, and the change every edit goes through.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AiClassificationStatus, ContextClusterProjection } from "../../../src/shared/context-cluster-records";
import { lifeErrorText } from "../life/life-error-text";
import type { ClusterRunTrigger } from "./context-cluster-client";
import type { ContextClustersPanelProps } from "./context-clusters-panel";

export const CLUSTER_POLL_MS = 1000;

export function clusterErrorText(error: unknown): string {
  return lifeErrorText(error, "上下文分类暂时不可用");
}

export interface DefinitionRow {
  key: number;
  name: string;
  scope: string;
}

function defaultStatus(projection: ContextClusterProjection | null | undefined): AiClassificationStatus {
  if (projection === null) return { kind: "ready" };
  return {
    kind: "completed",
    catalogVersion: "existing",
    assignedCount: projection?.assignments.length ?? 0,
    pendingCount: projection?.pending.length ?? 0,
  };
}

export function useContextClusters(props: ContextClustersPanelProps) {
  const { projectId, runtime, onProjectionChanged } = props;
  const given = props.initialProjection !== undefined;
  const [loading, setLoading] = useState(!given);
  const [projection, setProjection] = useState<ContextClusterProjection | null>(props.initialProjection ?? null);
  const [status, setStatus] = useState<AiClassificationStatus>(
    props.initialStatus ?? defaultStatus(props.initialProjection),
  );
  // Requests that do not check the busy state may run side by side: each holds its own key until it ends.
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(new Set());
  const [errorText, setErrorText] = useState("");
  // Another project (or runtime) is read afresh: the render that names it shows the panel loading and clear.
  const [readKey, setReadKey] = useState({ given, projectId, runtime });
  if (readKey.given !== given || readKey.projectId !== projectId || readKey.runtime !== runtime) {
    setReadKey({ given, projectId, runtime });
    if (!given) {
      setLoading(true);
      setErrorText("");
    }
  }
  const generation = useRef(0);
  const alive = useRef(true);
  // Counted, since the same request (a move of one document, say) may be sent again before the first one ends.
  const busyRef = useRef(new Map<string, number>());
  const aiRunning = [...busyKeys].some((key) => key.startsWith("ai:"));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (given) return;
    let live = true;
    Promise.all([runtime.getContextClusters(projectId), runtime.getContextAiClassificationStatus(projectId)]).then(
      ([read, readStatus]) => {
        if (!live) return;
        setProjection(read ?? null);
        setStatus(readStatus);
        setLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        setErrorText(clusterErrorText(error));
        setLoading(false);
      },
    );
    return () => {
      live = false;
    };
  }, [given, projectId, runtime]);

  // Progress of a run requested from this panel.
  useEffect(() => {
    if (!aiRunning) return;
    generation.current += 1;
    const mine = generation.current;
    const poll = () => {
      runtime.getContextAiClassificationStatus(projectId).then(
        (next) => {
          if (alive.current && generation.current === mine) setStatus(next);
        },
        () => undefined,
      );
    };
    poll();
    const timer = window.setInterval(poll, CLUSTER_POLL_MS);
    return () => {
      window.clearInterval(timer);
      if (generation.current === mine) generation.current += 1;
    };
  }, [aiRunning, projectId, runtime]);

  const begin = (key: string) => {
    busyRef.current.set(key, (busyRef.current.get(key) ?? 0) + 1);
    setBusyKeys(new Set(busyRef.current.keys()));
    setErrorText("");
  };
  const finish = (key: string) => {
    const left = (busyRef.current.get(key) ?? 1) - 1;
    if (left > 0) busyRef.current.set(key, left);
    else busyRef.current.delete(key);
    if (alive.current) setBusyKeys(new Set(busyRef.current.keys()));
  };

  const run = async (trigger: ClusterRunTrigger) => {
    // The card button checks only for a run of this panel; the first-run button is disabled by any request.
    if ([...busyRef.current.keys()].some((key) => key.startsWith("ai:"))) return;
    const key = `ai:${trigger}`;
    begin(key);
    try {
      const result = await runtime.runContextAiClassification({ projectId, trigger });
      if (!alive.current) return;
      generation.current += 1;
      setStatus(result);
      if (result.kind === "partial" || result.kind === "completed") {
        const read = await runtime.getContextClusters(projectId);
        if (!alive.current) return;
        setProjection(read ?? null);
        if (read) onProjectionChanged?.(read);
      }
    } catch (error) {
      if (!alive.current) return;
      generation.current += 1;
      setErrorText(clusterErrorText(error));
    } finally {
      finish(key);
    }
  };

  const change = useCallback(
    async (key: string, request: () => Promise<ContextClusterProjection>, onDone?: () => void) => {
      begin(key);
      try {
        const next = await request();
        if (!alive.current) return;
        setProjection(next);
        onProjectionChanged?.(next);
        onDone?.();
      } catch (error) {
        if (alive.current) setErrorText(clusterErrorText(error));
      } finally {
        finish(key);
      }
    },
    [onProjectionChanged],
  );

  const anyBusy = busyKeys.size > 0;
  return { loading, projection, status, busyKeys, anyBusy, aiRunning, errorText, setErrorText, run, change };
}

export type ContextClusters = ReturnType<typeof useContextClusters>;

/** The panel's drafts: the manual definition rows, the category being edited and the new category form. */
export function useClusterForms() {
  const [manualOpen, setManualOpen] = useState(false);
  const [rows, setRows] = useState<DefinitionRow[]>([{ key: 1, name: "", scope: "" }]);
  const nextKey = useRef(2);
  const [editing, setEditing] = useState<{ clusterId: string; name: string; scope: string } | null>(null);
  const [newForm, setNewForm] = useState<{ open: boolean; name: string; scope: string }>({
    open: false,
    name: "",
    scope: "",
  });
  const addRow = () => {
    const key = nextKey.current;
    nextKey.current += 1;
    setRows((all) => [...all, { key, name: "", scope: "" }]);
  };
  return { manualOpen, setManualOpen, rows, setRows, addRow, editing, setEditing, newForm, setNewForm };
}

export type ClusterForms = ReturnType<typeof useClusterForms>;
