/*
 * Feeds single hand-made events to the translator and compares the frames and the ids or final
 * text it reports. The tables cover the fallbacks for missing, empty or mistyped payload fields,
 * since payload values arrive untyped. The translator keeps no state between calls, so the cases
 * need no set-up and no order.
 */
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "../../contracts/agent-contract";
import { translateAgentEventToPhoneWire } from "./event-translation";

/**
 * Only the type and payload vary. The session id "ses_1" should never show in a frame, because the
 * label passed as second argument takes its place.
 */
const event = (type: string, payload: AgentEvent["payload"]): AgentEvent => ({
  eventId: "evt_1",
  sessionId: "ses_1",
  source: "codex",
  type,
  createdAt: "2026-01-01T00:00:00.000Z",
  payload,
});

describe("translateAgentEventToPhoneWire", () => {
  // Only a positive number is kept: 45 stays 45, while 0, -5, the string "300" and a missing value
  // all give the default of 300.
  it.each([
    [0, 300],
    [-5, 300],
    ["300", 300],
    [undefined, 300],
    [45, 45],
  ])("timeoutS %j gives timeout_s %d", (timeoutS, expected) => {
    const result = translateAgentEventToPhoneWire(
      event("approval.requested", { requestId: "r1", tool: "Bash", summary: "ls", timeoutS }),
      "lbl",
    );
    // The payload has no `spoken`, so the summary "ls" is expected in both fields.
    expect(result.messages).toEqual([
      {
        type: "approval_request",
        session: "lbl",
        id: "r1",
        tool: "Bash",
        summary: "ls",
        spoken: "ls",
        timeout_s: expected,
      },
    ]);
    expect(result.approvalRequestId).toBe("r1");
  });

  // The match on the decision is exact: "ALLOW" reads as "deny", so an unexpected value never
  // grants anything. A missing `decidedBy` counts as "client".
  it.each([
    ["allow", "desktop", "allow", "client"],
    ["ALLOW", "phone", "deny", "client"],
    ["deny", "timeout", "deny", "timeout"],
    ["deny", "system", "deny", "desktop"],
    ["allow", undefined, "allow", "client"],
  ])("decision %s by %s reads as %s / %s", (decision, decidedBy, wireDecision, resolvedBy) => {
    const result = translateAgentEventToPhoneWire(
      event("approval.resolved", { requestId: "r1", decision, decidedBy }),
      "s",
    );
    expect(result.messages[0]).toMatchObject({
      type: "approval_resolved",
      decision: wireDecision,
      resolved_by: resolvedBy,
    });
    expect(result.approvalResolvedId).toBe("r1");
  });

  // Empty text gives no turn rather than a blank one, a request without an id gives no frame, and
  // a type the translator has no case for gives nothing.
  it.each([
    ["agent.message.completed", { text: "hi" }, [{ role: "assistant", content: "hi" }]],
    ["agent.message.completed", { text: "" }, []],
    ["tool.started", { summary: "改文件: a.ts" }, [{ role: "tool", content: "改文件: a.ts" }]],
    ["tool.started", { summary: "" }, []],
    ["session.failed", {}, [{ role: "tool", content: "[错误] 未知错误" }]],
    ["session.failed", { reason: "boom" }, [{ role: "tool", content: "[错误] boom" }]],
    ["approval.requested", { tool: "Bash" }, []],
    ["session.status_changed", { status: "idle" }, []],
  ])("%s %j gives its turns", (type, payload, turns) => {
    const result = translateAgentEventToPhoneWire(event(type, payload), "s");
    // `turn_id` is expected empty because the event pump stamps the real one when it broadcasts.
    expect(result.messages).toEqual(turns.map((t) => ({ type: "turn", session: "s", turn_id: "", ...t })));
    expect(result.completedFinalText).toBeUndefined();
  });

  // The empty string matters: the pump starts a briefing whenever this field is not undefined, so
  // "finished without text" must stay distinct from "not finished".
  it("reports a finished turn even without final text", () => {
    expect(translateAgentEventToPhoneWire(event("session.completed", {}), "s")).toEqual({
      messages: [],
      completedFinalText: "",
    });
    expect(
      translateAgentEventToPhoneWire(event("session.completed", { finalText: "ok" }), "s").completedFinalText,
    ).toBe("ok");
  });
});
