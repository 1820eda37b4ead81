// The host groups the documents screen talks to, as the page-side script exposes them. Each member takes
// one record (or nothing) and resolves with the main process's reply, which the request wrappers check
// before anything reaches a page; so replies are typed `unknown` here on purpose.
import {
  consoleHost,
  type ConsoleHostApi,
  type TeamLiteHostGroup,
  type TeamLiteSyncHostGroup,
} from "../host/console-host";
import type { TeamLiteSyncChangedEvent } from "../../../src/shared/team-lite-records";

export type LocalWorkspaceHostGroup = NonNullable<ConsoleHostApi["localWorkspace"]>;
export type LocalMarkdownProjectsHostGroup = NonNullable<ConsoleHostApi["localMarkdownProjects"]>;

/** What the sync channel delivers to every window. */
export type SyncChangeEvent = TeamLiteSyncChangedEvent;

export type { TeamLiteHostGroup, TeamLiteSyncHostGroup };

export type DocumentsHostApi = Pick<ConsoleHostApi, "localWorkspace" | "localMarkdownProjects" | "teamLite">;

/** The groups of the host object this screen uses, or an empty record outside the desktop application. */
export function documentsHost(): DocumentsHostApi {
  return consoleHost() ?? {};
}
