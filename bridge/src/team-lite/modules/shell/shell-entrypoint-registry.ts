// Checks a shell action against the current desktop context before the handler bound to it runs: the context
// must be ready and unchanged since the caller looked, and a required project must be one the actor may use.
import type { ActiveDesktopContextPort, ReadyDesktopContext } from "./active-desktop-context";
import { isShellEntrypointAction, SHELL_ENTRYPOINT_ACTIONS, type ShellEntrypointAction } from "./shell-entrypoints";

export const QUICK_CAPTURE_BINDING = "quick-capture-global-command-slot";

export interface ShellEntrypointCommand {
  action: string;
  contextVersion: string;
  projectScopeRequired?: boolean;
  projectScopeId?: string;
  payload?: unknown;
}

/**
 * The last form lets handlers answer with a status and fields of their own. As its status is any
 * string, comparing with "denied" does not narrow the type to the first form.
 */
export type ShellRegistryAnswer =
  | { status: "denied"; reason: string }
  | { status: "conflict"; reason: "stale-context" }
  | { status: string; [field: string]: unknown };

export type ShellEntrypointHandler = (
  context: ReadyDesktopContext,
  request: ShellEntrypointCommand,
) => Promise<ShellRegistryAnswer> | ShellRegistryAnswer;

export interface ShellEntrypointRegistry {
  readonly actions: readonly ShellEntrypointAction[];
  readonly captureBinding: string;
  execute(request: ShellEntrypointCommand): Promise<ShellRegistryAnswer>;
}

/**
 * Handlers may be given for some actions only; the rest are still listed as actions but are denied
 * when executed.
 */
export function createShellEntrypointRegistry(
  contextPort: ActiveDesktopContextPort,
  handlers: Partial<Record<ShellEntrypointAction, ShellEntrypointHandler>> = {},
): ShellEntrypointRegistry {
  return {
    actions: SHELL_ENTRYPOINT_ACTIONS,
    captureBinding: QUICK_CAPTURE_BINDING,
    async execute(request) {
      // Unknown actions are turned away before the context is resolved.
      if (!isShellEntrypointAction(request.action)) return { status: "denied", reason: "unavailable-entrypoint" };
      const context = await contextPort.current();
      if (context.kind !== "ready") return { status: "denied", reason: context.reason };
      // A conflict is kept apart from a denial, so the caller can tell that its view of the
      // context is out of date.
      if (request.contextVersion !== context.contextVersion) return { status: "conflict", reason: "stale-context" };
      if (request.projectScopeRequired === true) {
        // A project named in the request takes precedence over the active one, and either must be
        // in the actor's list.
        const selected = request.projectScopeId ?? context.activeProjectScopeId;
        if (selected === undefined) return { status: "denied", reason: "project-selection-required" };
        if (!context.projectScopeIds.includes(selected)) return { status: "denied", reason: "project-unavailable" };
      }
      // Only the object's own properties count, so an inherited name cannot be taken for a
      // handler.
      const handler = Object.hasOwn(handlers, request.action) ? handlers[request.action] : undefined;
      if (!handler) return { status: "denied", reason: "binding-unavailable" };
      return handler(context, request);
    },
  };
}
