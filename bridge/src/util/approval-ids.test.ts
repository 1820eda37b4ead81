/*
 * Checks that approval ids differ between sources with the same prefix, and that the permission
 * relay built on such ids refuses an answer meant for an earlier relay.
 */
import { describe, expect, it } from "vitest";
import { createPermissionRelay, type PermissionRelayOptions } from "../control/permission-relay";
import { approvalIdSource, countingApprovalIds } from "./approval-ids";

/**
 * The timer stub never runs its callback, so no held request can time out during a test.
 */
const relayOptions = (): PermissionRelayOptions => ({
  titleOf: () => undefined,
  hasPhone: () => true,
  emit: () => {},
  timers: { setTimeout: () => 0, clearTimeout: () => {} },
});

describe("approval ids", () => {
  it("carry a random part per instance, so two starts never hand out the same id", () => {
    const before = approvalIdSource("cc2-apr");
    const after = approvalIdSource("cc2-apr");
    const a = [before(), before()];
    const b = [after(), after()];
    // Six random bytes make exactly eight base64url characters.
    expect(a[0]).toMatch(/^cc2-apr-[A-Za-z0-9_-]{8}-1$/);
    expect(a[1]).toMatch(/-2$/);
    // Both sources count 1, 2, so only the random part keeps these ids apart.
    expect(b.some((id) => a.includes(id))).toBe(false);
    expect(countingApprovalIds("perm")()).toBe("perm-1");
  });

  it("an approval_response kept from before a restart matches no approval after it", () => {
    // The permission relay's held requests, before and after the bridge restarts.
    const first = createPermissionRelay(relayOptions());
    const old = first.open({ type: "permission_request", session_id: "s", tool_name: "Bash", tool_input: {} });
    first.close();
    const second = createPermissionRelay(relayOptions());
    const fresh = second.open({ type: "permission_request", session_id: "s", tool_name: "Bash", tool_input: {} });
    expect(fresh.id).not.toBe(old.id);
    // The stale answer must also leave the new request pending, as the next line confirms.
    expect(second.resolve(old.id, "allow")).toBe(false);
    expect(second.pending().map((p) => p.id)).toEqual([fresh.id]);
    expect(second.resolve(fresh.id, "deny")).toBe(true);
    second.close();
  });
});
