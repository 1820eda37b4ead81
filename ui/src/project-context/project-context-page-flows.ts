// The project-context screen's actions that are not followed by an effect: moving in the history, the
// health drawer, the scope and the project, opening a folder, choosing the root entry and reading again.
// Each takes the state of the current render.
import { lifeErrorText } from "../life/life-error-text";
import { trimRouteToSnapshot } from "./project-context-records";
import type { ProjectScope } from "../../../src/shared/project-context-records";
import { PROJECT_CONTEXT_FAILED, PROJECT_CONTEXT_RETRY } from "./project-context-page-model";
import type { ProjectContextPageState } from "./use-project-context-page";

/** Back and forward through the routes walked, and the health drawer. */
export function navigationFlows(s: ProjectContextPageState) {
  const { dispatch, nav, snapshot, readGuardRef } = s;
  const goTo = (position: number) => {
    const entry = nav.entries[position];
    if (!entry || !snapshot) return;
    dispatch({ type: "historyMoved", position, route: trimRouteToSnapshot(snapshot, entry) });
  };

  const openHealth = () => {
    readGuardRef.current.advance();
    dispatch({ type: "healthOpened" });
  };
  return { goTo, openHealth };
}

/** Choosing the scope and the project, opening a local folder, setting the root entry and reading again. */
export function projectFlows(s: ProjectContextPageState) {
  const { applySnapshot, aliveRef, dispatch, runtime, scope, selectedProjectId, showToast, snapshotRunRef } = s;
  const onScope = (next: ProjectScope) => {
    if (next === scope) return;
    dispatch({ type: "scopeChosen", scope: next });
  };

  const onChooseProject = (projectId: string) => {
    dispatch({ type: "projectChosen", projectId });
  };

  const openFolder = () => {
    runtime.pickAndRegisterProject(scope).then(
      (project) => {
        if (!aliveRef.current || !project) return;
        dispatch({ type: "projectAdded", project });
      },
      (error: unknown) => {
        if (aliveRef.current) showToast(`无法打开文件夹：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`);
      },
    );
  };

  const setRoot = (path: string) => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRunRef.current;
    dispatch({ type: "loadStarted" });
    runtime.setProjectRootDocument(selectedProjectId, path).then(
      (next) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        applySnapshot(next, true);
        dispatch({ type: "loadReady" });
        showToast("已设为项目总入口");
      },
      (error: unknown) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        dispatch({ type: "loadFailed", text: lifeErrorText(error, PROJECT_CONTEXT_FAILED) });
      },
    );
  };

  const retry = () => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRunRef.current;
    runtime.refreshProject(selectedProjectId).then(
      (next) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        applySnapshot(next, true);
        dispatch({ type: "loadReady" });
      },
      () => undefined,
    );
  };

  const closeAiManager = () => {
    dispatch({ type: "aiManagerClosed" });
  };
  return { onScope, onChooseProject, openFolder, setRoot, retry, closeAiManager };
}
