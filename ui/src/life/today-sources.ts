// The two reads the today page needs beyond memories: the document list with each document's draft time, and the
// meeting list, both typed by the team-lite contract; the meetings are read with the meeting client's own rules.
import { hasMembers, type TeamLiteHostGroup } from "../host/console-host";
import { parseMeetingList } from "../meetings/meeting-requests";
import { teamLiteQuery } from "./team-lite-client";
import { fail, isNonBlank, randomId, type IdSource } from "./request-id";
import { resolveHost, type TeamLiteHostSource } from "./team-lite-host";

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

/** The document list, then one open per document (all together) for its draft's saved time. */
export async function readTodayDocuments(
  source: TeamLiteHostSource,
  ids: IdSource = randomId,
): Promise<TodayDocument[]> {
  const group = (): Required<Pick<TeamLiteHostGroup, "query">> => {
    const found = resolveHost(source);
    if (!hasMembers(found, "query")) fail("team_lite_document_runtime_unavailable");
    return found;
  };
  const listed = await teamLiteQuery(group(), {
    queryId: `document-list:${ids()}`,
    queryName: "document.list",
    payload: {},
  });
  return Promise.all(
    listed.items.map(async (document) => {
      const [found] = (
        await teamLiteQuery(group(), {
          queryId: `document-get:${ids()}`,
          queryName: "document.get",
          payload: { documentId: document.documentId.trim() },
        })
      ).items;
      if (found === undefined) fail("team_lite_document_not_found");
      return { id: document.documentId, title: document.title, savedAt: found.draft.savedAt };
    }),
  );
}

export async function readTodayMeetings(source: TeamLiteHostSource, ids: IdSource = randomId): Promise<TodayMeeting[]> {
  const op = ids();
  if (!isNonBlank(op)) fail("team_lite_meeting_operation_id_invalid");
  const group = resolveHost(source);
  if (!hasMembers(group, "query")) fail("team_lite_meeting_runtime_unavailable");
  const listed = await teamLiteQuery(group, { queryId: `meeting-list:${op}`, queryName: "meeting.list", payload: {} });
  return parseMeetingList(listed).items.map(({ meetingId, title, startedAt }) => ({ meetingId, title, startedAt }));
}
