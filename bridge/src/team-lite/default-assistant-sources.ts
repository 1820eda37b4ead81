// The assistant's search ports in the default runtime: what the acting member can read of memories,
// tasks, documents, meetings and today's open tasks, as assistant sources. Each port ignores the
// search scope and query and answers nothing while its service is missing.
import type { AssistantActor } from "./modules/assistant/assistant-actor";
import type { AssistantSearchPort } from "./modules/assistant/assistant-runtime";
import type { AssistantSource } from "./modules/assistant/assistant-source";
import type { DocumentService } from "./modules/document/document-service";
import type { MemoryService } from "./modules/memory/memory-service";
import type { TaskService } from "./modules/task/task-service";

/**
 * Handed to the memory list as its limit, before project-scoped records are dropped, so a search
 * may yield fewer sources than this.
 */
export const ASSISTANT_MEMORY_SOURCE_LIMIT = 20;
/**
 * Applied after completed tasks are dropped, so finished work does not use up places in the
 * summary.
 */
export const ASSISTANT_TODAY_TASK_LIMIT = 8;

/**
 * The part of the meeting service used here. An undefined text means the meeting has nothing to
 * quote, and the search then skips it.
 */
export interface AssistantSourceMeetings {
  listMeetings(actor: AssistantActor): Promise<
    readonly {
      meetingId: string;
      title: string;
      projectId?: string;
      participants: readonly { memberId: string }[];
    }[]
  >;
  readExistingText(
    input: AssistantActor & { meetingId: string },
  ): Promise<{ text: string; versionId: string; importedAt: string } | undefined>;
}

/**
 * Services come as getters that are called again on every search, so the ports can be built before
 * a service exists and pick it up once it does.
 */
export interface AssistantSourceServices {
  tasks: () => Pick<TaskService, "list"> | undefined;
  documents: () => Pick<DocumentService, "recoverDocuments" | "search"> | undefined;
  memories: () => Pick<MemoryService, "recoverMemories" | "list"> | undefined;
  meetings: () => AssistantSourceMeetings | undefined;
  /** ISO 8601 UTC text with milliseconds. */
  now: () => string;
}

/**
 * Written as a type guard so that `filter` narrows a list with undefined entries to plain strings
 * before they are joined.
 */
const nonBlank = (text: string | undefined): text is string => typeof text === "string" && text.trim() !== "";

/**
 * Drops deleted tasks but keeps completed ones: the task source shows them with their status,
 * while the today source has to filter them out itself.
 */
async function visibleOpenTasks(tasks: Pick<TaskService, "list">, actor: AssistantActor) {
  const { items } = await tasks.list({ ...actor, view: "list" });
  return items.filter((task) => !task.deletedMarker);
}

/** Memory, task, document, meeting and today, in the order the assistant runtime asks them. */
export function defaultAssistantSearchPorts(services: AssistantSourceServices): AssistantSearchPort[] {
  const memory: AssistantSearchPort = {
    sourceType: "memory",
    search: async ({ actor }) => {
      const memories = services.memories();
      if (memories === undefined) return [];
      // Awaited before the list is read, so a failed recovery rejects the search instead of
      // returning a partial answer.
      await memories.recoverMemories(actor);
      const { items } = await memories.list({ ...actor, limit: ASSISTANT_MEMORY_SOURCE_LIMIT });
      // The limit has already been spent at this point: with 20 records listed and 3 of them
      // project-scoped, 17 sources come back and no later record fills the gap.
      return items
        .filter((record) => record.projectScopeId === undefined)
        .map((record): AssistantSource => ({
          sourceObjectId: record.memoryId,
          sourceType: "memory",
          summary: `${record.title}\n${record.body}`,
          version: record.versionId,
          permission: "readable",
          displayTitle: record.title,
          displayTime: record.createdAt,
          authorizedAssigneeIds: [actor.actorMemberId],
        }));
    },
  };

  const task: AssistantSearchPort = {
    sourceType: "task",
    search: async ({ actor }) => {
      const tasks = services.tasks();
      if (tasks === undefined) return [];
      return (await visibleOpenTasks(tasks, actor)).map((record): AssistantSource => {
        // Undefined for an empty history, which is why the version and the display time below have
        // fallbacks.
        const last = record.history[record.history.length - 1];
        // Blank parts leave no empty line: title "A", a blank description and status "open" give
        // "A" followed directly by the status line.
        const summary = [
          record.title,
          record.description,
          nonBlank(record.status) ? `状态：${record.status}` : undefined,
        ]
          .filter(nonBlank)
          .join("\n");
        // Without history the task id stands in as the version, and the time falls back to the
        // start, then the due date, then now. The Set keeps a member who is both owner and
        // assignee from being listed twice, and the project key is left out altogether when there
        // is no project.
        return {
          sourceObjectId: record.taskId,
          sourceType: "task",
          summary,
          version: last?.versionId ?? record.taskId,
          permission: "readable",
          displayTitle: record.title,
          displayTime: last?.occurredAt ?? record.startAt ?? record.dueAt ?? services.now(),
          ...(record.projectScopeId !== undefined ? { projectScopeId: record.projectScopeId } : {}),
          authorizedAssigneeIds: [...new Set([record.ownerMemberId, record.assigneeId, ...record.collaboratorIds])],
        };
      });
    },
  };

  const document: AssistantSearchPort = {
    sourceType: "document",
    search: async ({ actor }) => {
      const documents = services.documents();
      if (documents === undefined) return [];
      await documents.recoverDocuments();
      // Unlike the task and memory requests, this one carries the member id without the device,
      // and it asks for active documents alone.
      const found = await documents.search({ actorMemberId: actor.actorMemberId, text: "", states: ["active"] });
      // Text, version and time all come from the draft, so they describe the same state of the
      // document. Change them together.
      return found.map((record): AssistantSource => ({
        sourceObjectId: record.documentId,
        sourceType: "document",
        summary: [record.title, ...record.draft.blocks.map((block) => block.text)].filter(nonBlank).join("\n"),
        version: record.draft.versionId,
        permission: "readable",
        displayTitle: record.title,
        displayTime: record.draft.savedAt,
        spaceId: record.spaceId,
        authorizedAssigneeIds: [actor.actorMemberId],
      }));
    },
  };

  const meeting: AssistantSearchPort = {
    sourceType: "meeting",
    search: async ({ actor }) => {
      const meetings = services.meetings();
      if (meetings === undefined) return [];
      // Only the meetings the service already holds: the meeting list query is what rebuilds them.
      const held = await meetings.listMeetings(actor);
      // Promise.all keeps the order of `held`, which lets the loop below pair text and meeting by
      // index. One failed read rejects the whole meeting search.
      const texts = await Promise.all(
        held.map((record) => meetings.readExistingText({ ...actor, meetingId: record.meetingId })),
      );
      const sources: AssistantSource[] = [];
      held.forEach((record, index) => {
        const text = texts[index];
        if (text === undefined) return;
        // The authorized ids are the meeting's participants, not just the asking member as for
        // memories and documents.
        sources.push({
          sourceObjectId: record.meetingId,
          sourceType: "meeting",
          summary: `${record.title}\n${text.text}`,
          version: text.versionId,
          permission: "readable",
          displayTitle: record.title,
          displayTime: text.importedAt,
          ...(record.projectId !== undefined ? { projectScopeId: record.projectId } : {}),
          authorizedAssigneeIds: record.participants.map((participant) => participant.memberId),
        });
      });
      return sources;
    },
  };

  const today: AssistantSearchPort = {
    sourceType: "today",
    search: async ({ actor }) => {
      const tasks = services.tasks();
      if (tasks === undefined) return [];
      // Completed tasks must go before the cut: of ten tasks whose first three are completed,
      // seven titles remain, whereas cutting first would leave five.
      const titles = (await visibleOpenTasks(tasks, actor))
        .filter((record) => record.status !== "completed")
        .slice(0, ASSISTANT_TODAY_TASK_LIMIT)
        .map((record) => record.title);
      if (titles.length === 0) return [];
      // Read once so that the display time and the time inside the version are identical.
      const now = services.now();
      // All titles share one source whose id is fixed per member. Its version joins the time and
      // the titles, so it changes when either does, even though the id stays the same.
      return [
        {
          sourceObjectId: `today:${actor.actorMemberId}`,
          sourceType: "today",
          summary: ["今日任务摘要", ...titles.map((title) => `- ${title}`)].join("\n"),
          version: `${now}:${titles.join("|")}`,
          permission: "readable",
          displayTitle: "今日摘要",
          displayTime: now,
          authorizedAssigneeIds: [actor.actorMemberId],
        },
      ];
    },
  };

  return [memory, task, document, meeting, today];
}
