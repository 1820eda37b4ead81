// Turns the life window's current screen into its page, handing each page only the part of the target meant
// for it.
import { DocumentsScreen } from "../documents/documents-screen";
import { renderAssistantFilePane } from "../meetings/assistant-file-pane";
import { FeishuChatsPage } from "../meetings/feishu-chats-page";
import { MeetingsPage } from "../meetings/meetings-page";
import { ProjectContextPage } from "../project-context/project-context-page";
import { RemindersPage } from "../tasks/reminders-page";
import { AssistantPage } from "./assistant-page";
import { resolveRouterScreen, type LifeNavigate } from "./life-navigation";
import { TodayPage } from "./today-page";

export interface LifeScreenRouterProps {
  screen: string;
  entityId?: string;
  projectId?: string;
  relativePath?: string;
  navigate: LifeNavigate;
  /** Counts the captures saved in this window: today reads once when shown, so each new capture shows a fresh one. */
  captures?: number;
}

/** The identity of a project-context page: a fresh page whenever the project or the path changes. */
export function projectContextKey(projectId?: string, relativePath?: string): string {
  return `${projectId ?? "default"}:${relativePath ?? ""}`;
}

export function LifeScreenRouter({
  screen,
  entityId,
  projectId,
  relativePath,
  navigate,
  captures = 0,
}: LifeScreenRouterProps) {
  const resolved = resolveRouterScreen(screen);
  switch (resolved) {
    case null:
      return null;
    case "today":
      return <TodayPage key={captures} navigate={navigate} />;
    case "project-context":
      return (
        <div className="life-project-context" data-team-lite-view="project-context">
          <ProjectContextPage
            key={projectContextKey(projectId, relativePath)}
            projectId={projectId}
            relativePath={relativePath}
            navigate={navigate}
          />
        </div>
      );
    case "docs":
      return (
        <div className="life-docs" data-team-lite-view="docs">
          <DocumentsScreen
            key={`${entityId ?? ""}:${relativePath ?? ""}`}
            entityId={entityId}
            relativePath={relativePath}
          />
        </div>
      );
    case "messages":
      return (
        <div className="life-messages" data-team-lite-view="messages">
          <FeishuChatsPage />
        </div>
      );
    case "listen":
      return (
        <div
          className="life-listen"
          data-team-lite-view="listen"
          {...(entityId !== undefined ? { "data-entity-id": entityId } : {})}
        >
          <MeetingsPage key={entityId ?? ""} navigate={navigate} entityId={entityId} />
        </div>
      );
    case "assistant":
      return <AssistantPage navigate={navigate} renderFilePane={renderAssistantFilePane} />;
    case "reminders":
      return <RemindersPage />;
  }
}
