import { executeApplied, queryHost, useTeamLiteMainRuntime } from "../../../test/team-lite-main-runtime-fixture";
import { damageRuntimeRow } from "../../../test/damage-runtime-row";
import { describe, expect, it } from "vitest";
import { teamLiteDatabasePath, type TeamLiteMainRuntime } from "./team-lite-main-runtime";

// Getting one object whose stored row was damaged behind the runtime's back, through the desktop's own wiring: the
// get fails with the object's corrupt code, while its list still answers the rest.
const fx = useTeamLiteMainRuntime("velmox-team-lite-damaged-get-");

interface GetCase {
  get: string;
  code: string;
  /** Makes the object; answers the id of the row to damage and the get's payload. */
  make: (runtime: TeamLiteMainRuntime) => Promise<{ rowId: string; payload: Record<string, string> }>;
  breakPayload: (payload: Record<string, unknown>) => void;
  list: { name: string; ids: (answer: { items: Record<string, unknown>[] }) => unknown[] };
}

const GETS: GetCase[] = [
  {
    get: "memory.get",
    code: "memory_canonical_corrupt",
    make: async (runtime) => {
      const draft = await executeApplied(runtime, "capture.draft.open", {});
      await executeApplied(runtime, "capture.draft.update", {
        draftId: draft.value.draftId,
        text: "周五前给客户发报价单",
      });
      const memoryId = String(
        (await executeApplied(runtime, "capture.memory.save", { draftId: draft.value.draftId })).value.objectId,
      );
      return { rowId: memoryId, payload: { memoryId } };
    },
    breakPayload: (payload) => void (payload.title = "  "),
    list: { name: "memory.list", ids: (answer) => answer.items.map((item) => item.memoryId) },
  },
  {
    get: "assistant.conversation.get",
    code: "assistant_conversation_canonical_corrupt",
    make: async (runtime) => {
      const created = await executeApplied(runtime, "assistant.conversation.create", { title: "旅行计划" });
      const conversationId = String(created.value.conversationId);
      return { rowId: conversationId, payload: { conversationId } };
    },
    // A version that is not the message count plus one.
    breakPayload: (payload) => void (payload.version = 7),
    list: { name: "assistant.conversation.list", ids: (answer) => answer.items.map((item) => item.conversationId) },
  },
  {
    get: "meeting.text.get",
    code: "meeting_text_canonical_corrupt",
    make: async (runtime) => {
      const meetingId = String(
        (await executeApplied(runtime, "meeting.create.manual", { title: "周会" })).value.meetingId,
      );
      const text = await executeApplied(runtime, "meeting.text.import", { meetingId, text: "周会要点" });
      return { rowId: text.objectIds[0], payload: { meetingId } };
    },
    // A hash that is not the text's.
    breakPayload: (payload) => void (payload.contentHash = `sha256:${"0".repeat(64)}`),
    list: { name: "meeting.list", ids: (answer) => answer.items.map((item) => item.meetingId) },
  },
];

describe("a get of one damaged object", () => {
  it.each(GETS.flatMap((entry) => (["malformed", "not JSON"] as const).map((damage) => ({ ...entry, damage }))))(
    "$get of a $damage row fails with $code",
    async ({ get, code, make, breakPayload, list, damage }) => {
      let runtime = fx.start();
      const { rowId, payload } = await make(runtime);
      // A sound neighbour of the same kind, which the list must still answer.
      const sound = await make(runtime);
      await fx.stop(runtime);
      damageRuntimeRow(teamLiteDatabasePath(fx.dir), rowId, damage, breakPayload);
      runtime = fx.start();

      await expect(queryHost(runtime, get, payload)).rejects.toThrow(code);
      await expect(queryHost(runtime, get, sound.payload)).resolves.toMatchObject({ items: [expect.anything()] });
      const listed = await queryHost<{ items: Record<string, unknown>[] }>(runtime, list.name, {});
      expect(list.ids(listed)).toContain(Object.values(sound.payload)[0]);
    },
  );
});
