// The two reads the today page needs beyond memories: the document list with each document's draft time, and
// the meeting list. The meeting list is typed by the team-lite contract; the document reads are not in it yet,
// so their records are checked here with the document module's codes.
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { fail, isDateText, isNonBlank, randomId, type IdSource } from "./request-id";
import { teamLiteQuery } from "./team-lite-client";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";
import { isRecord } from "../../../common/is-record";

export interface TodayDocument {
  id: string;
  title: string;
  savedAt: string;
}

export interface TodayMeeting {
  meetingId: string;
  title: string;
  startedAt: string;
}

const DOCUMENT_STATES = ["active", "archived", "deleted"];
const DOC_INVALID = "team_lite_document_snapshot_invalid";

async function query(
  group: TeamLiteHostGroup | undefined,
  unavailable: string,
  queryId: string,
  queryName: string,
  payload: Record<string, unknown>,
): Promise<unknown> {
  if (!group?.query) fail(unavailable);
  return group.query({ queryId, queryName, payload });
}

function itemsOf(result: unknown, code: string): unknown[] {
  if (!isRecord(result) || !Array.isArray(result.items)) fail(code);
  return result.items;
}

interface ListedDocument {
  documentId: string;
  title: string;
}

function parseListedDocument(value: unknown): ListedDocument {
  if (
    !isRecord(value) ||
    !isNonBlank(value.documentId) ||
    !isNonBlank(value.title) ||
    !isNonBlank(value.versionId) ||
    !DOCUMENT_STATES.includes(value.state as string)
  ) {
    fail(DOC_INVALID);
  }
  return { documentId: value.documentId, title: value.title };
}

function draftSavedAt(value: unknown): string {
  if (!isRecord(value) || !isNonBlank(value.documentId) || !isNonBlank(value.spaceId) || !isNonBlank(value.title)) {
    fail(DOC_INVALID);
  }
  if (!DOCUMENT_STATES.includes(value.state as string)) fail(DOC_INVALID);
  const draft = value.draft;
  if (!isRecord(draft) || !isNonBlank(draft.versionId) || !isDateText(draft.savedAt) || !Array.isArray(draft.blocks)) {
    fail(DOC_INVALID);
  }
  for (const block of draft.blocks) {
    if (!isRecord(block) || !isNonBlank(block.blockId) || !isNonBlank(block.type) || typeof block.text !== "string") {
      fail(DOC_INVALID);
    }
  }
  return draft.savedAt;
}

/** The document list, then one open per document (all together) for its draft's saved time. */
export async function readTodayDocuments(
  source: TeamLiteHostSource,
  ids: IdSource = randomId,
): Promise<TodayDocument[]> {
  const unavailable = "team_lite_document_runtime_unavailable";
  const listed = itemsOf(
    await query(resolveHost(source), unavailable, `document-list:${ids()}`, "document.list", {}),
    DOC_INVALID,
  ).map(parseListedDocument);
  return Promise.all(
    listed.map(async (document) => {
      const found = itemsOf(
        await query(resolveHost(source), unavailable, `document-get:${ids()}`, "document.get", {
          documentId: document.documentId.trim(),
        }),
        DOC_INVALID,
      );
      if (found.length === 0) fail("team_lite_document_not_found");
      if (found.length > 1) fail(DOC_INVALID);
      return { id: document.documentId, title: document.title, savedAt: draftSavedAt(found[0]) };
    }),
  );
}

export async function readTodayMeetings(source: TeamLiteHostSource, ids: IdSource = randomId): Promise<TodayMeeting[]> {
  const op = ids();
  if (!isNonBlank(op)) fail("team_lite_meeting_operation_id_invalid");
  const group = resolveHost(source);
  if (!hasMembers(group, "query")) fail("team_lite_meeting_runtime_unavailable");
  const listed = await teamLiteQuery(group, { queryId: `meeting-list:${op}`, queryName: "meeting.list", payload: {} });
  return listed.items.map(({ meetingId, title, startedAt }) => ({ meetingId, title, startedAt }));
}
