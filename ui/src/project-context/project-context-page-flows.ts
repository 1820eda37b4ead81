// The project-context screen's actions that are not followed by an effect: moving in the history, the
// health drawer, the scope and the project, opening a folder, choosing the root entry and reading again.
// Each takes the state of the current render.
import { lifeErrorText } from "../life/life-error-text";
import { trimRouteToSnapshot } from "./project-context-records";
import type { ProjectScope } from "../../../src/shared/project-context-records";
import { EMPTY_NAV, PROJECT_CONTEXT_FAILED, PROJECT_CONTEXT_RETRY } from "./project-context-page-model";
import type { ProjectContextPageState } from "./use-project-context-page";

/** Back and forward through the routes walked, and the health drawer. */
export function navigationFlows(s: ProjectContextPageState) {
  const { nav, snapshot, setPreview, setNav, readGuardRef, setDrawer } = s;
  const goTo = (position: number) => {
    const entry = nav.entries[position];
    if (!entry || !snapshot) return;
    setPreview((p) => ({ ...p, follow: true }));
    setNav({ ...nav, position, route: trimRouteToSnapshot(snapshot, entry) });
  };

  const openHealth = () => {
    readGuardRef.current.advance();
    setPreview((p) => ({ ...p, reading: false, follow: false }));
    setDrawer("health");
  };
  return { goTo, openHealth };
}

/** Choosing the scope and the project, opening a local folder, setting the root entry and reading again. */
export function projectFlows(s: ProjectContextPageState) {
  const { scope, setScope, setSelectedProjectId, setSnapshot, setNav, setProjectMenuOpen, setSearchText } = s;
  const { runtime, aliveRef, setProjects, showToast, selectedProjectId, snapshotRunRef, setLoadState } = s;
  const { applySnapshot, setErrorText, setAiManagerOpen, setReloadCounter } = s;
  const onScope = (next: ProjectScope) => {
    if (next === scope) return;
    setSelectedProjectId(null);
    setSnapshot(null);
    setNav(EMPTY_NAV);
    setScope(next);
  };

  const onChooseProject = (projectId: string) => {
    setSelectedProjectId(projectId);
    setProjectMenuOpen(false);
    setSearchText("");
  };

  const openFolder = () => {
    runtime.pickAndRegisterProject(scope).then(
      (project) => {
        if (!aliveRef.current || !project) return;
        setProjects((list) => [project, ...list.filter((p) => p.projectId !== project.projectId)]);
        setSelectedProjectId(project.projectId);
        setProjectMenuOpen(false);
      },
      (error: unknown) => {
        if (aliveRef.current) showToast(`无法打开文件夹：${lifeErrorText(error, PROJECT_CONTEXT_RETRY)}`);
      },
    );
  };

  const setRoot = (path: string) => {
    if (selectedProjectId === null) return;
    const run = ++snapshotRunRef.current;
    setLoadState("loading");
    runtime.setProjectRootDocument(selectedProjectId, path).then(
      (next) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        applySnapshot(next, true);
        setLoadState("ready");
        showToast("已设为项目总入口");
      },
      (error: unknown) => {
        if (!aliveRef.current || run !== snapshotRunRef.current) return;
        setErrorText(lifeErrorText(error, PROJECT_CONTEXT_FAILED));
        setLoadState("error");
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
        setLoadState("ready");
      },
      () => undefined,
    );
  };

  const closeAiManager = () => {
    setAiManagerOpen(false);
    setReloadCounter((n) => n + 1);
  };
  return { onScope, onChooseProject, openFolder, setRoot, retry, closeAiManager };
}
