// Turns the desktop's resolved identity into the context every shell action is checked against. It keeps no
// state: every call asks the resolver afresh, so a changed identity is seen at once.
export interface ReadyDesktopContext {
  kind: "ready";
  actorMemberId: string;
  teamId: string;
  deviceId: string;
  projectScopeIds: string[];
  activeProjectScopeId?: string;
  contextVersion: string;
}

export interface UnavailableDesktopContext {
  kind: "unavailable";
  reason: string;
}

export type DesktopContext = ReadyDesktopContext | UnavailableDesktopContext;

/** What the desktop host's resolver may answer; "unauthenticated" is never passed on as such. */
export type DesktopContextResolution = DesktopContext | { kind: "unauthenticated" };

export interface ActiveDesktopContextPort {
  current(): Promise<DesktopContext>;
}

export function createActiveDesktopContextPort(
  resolve: () => Promise<DesktopContextResolution>,
): ActiveDesktopContextPort {
  return {
    async current() {
      const context = await resolve();
      if (context.kind === "ready") {
        const active = context.activeProjectScopeId;
        if (active !== undefined && !context.projectScopeIds.includes(active)) {
          return { kind: "unavailable", reason: "invalid-project-selection" };
        }
        return { ...context, projectScopeIds: [...context.projectScopeIds] };
      }
      if (context.kind === "unauthenticated") return { kind: "unavailable", reason: "unauthenticated" };
      return { ...context };
    },
  };
}
