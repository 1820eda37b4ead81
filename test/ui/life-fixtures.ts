// Shared fixtures of the life page tests: an empty local workspace as the team-lite group answers it, and
// records in the shapes the main process sends.
import { applied, createFakeTeamLite, type FakeTeamLite } from "./fake-console-host";

export function memoryRecord(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    memoryId: id,
    title: `记忆 ${id}`,
    status: "inbox",
    versionId: `${id}-v1`,
    createdAt: "2026-03-01T09:00:00.000Z",
    sourceType: "capture",
    tags: [],
    ...fields,
  };
}

export function meetingRecord(id: string, startedAt: string, fields: Record<string, unknown> = {}) {
  return {
    meetingId: id,
    title: `听记 ${id}`,
    origin: "manual",
    state: "in_progress",
    organizerMemberId: "member-1",
    startedAt,
    recordingState: "not_requested",
    transcriptCompleteness: "missing",
    participantCount: 1,
    ...fields,
  };
}

export function documentRecord(id: string, savedAt: string) {
  return {
    documentId: id,
    spaceId: "space-1",
    title: `文档 ${id}`,
    state: "active",
    draft: { versionId: `${id}-d1`, savedAt, blocks: [{ blockId: "b1", type: "paragraph", text: "" }] },
  };
}

/** A workspace with nothing in it: every list the life pages read answers empty. */
export function emptyWorkspace(): FakeTeamLite {
  return createFakeTeamLite({
    queries: {
      "memory.list": () => ({ items: [], total: 0 }),
      "memory.get": () => ({ items: [] }),
      "document.list": () => ({ items: [] }),
      "meeting.list": () => ({ items: [], transcription: { configured: false } }),
      "assistant.model.status": () => ({ provider: "deepseek", modality: "text", configured: false }),
      "assistant.conversation.list": () => ({ items: [] }),
      "global.search": () => ({ items: [] }),
    },
    commands: {
      "capture.draft.open": () => applied({ draftId: "draft-1", text: "", protectedAt: "2026-03-01T09:00:00.000Z" }),
    },
  });
}
