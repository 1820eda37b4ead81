// Drives the legacy phone adapter through the real Claude agent SDK against a loopback Messages API.
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalRequestFrame, TurnFrame } from "../../contracts/phone-wire";
import {
  claudeFakeEnv,
  lastToolResults,
  lastUserTexts,
  startFakeMessagesApi,
  type FakeMessagesApi,
} from "../../../test/fake-messages-api";
import { CC_DENIED_ON_PHONE, CcAdapter } from "./legacy-claude-adapter";
import { countingApprovalIds } from "../util/approval-ids";

let api: FakeMessagesApi;
let base: string;
let ws: string;
let env: Record<string, string>;

beforeEach(async () => {
  api = await startFakeMessagesApi();
  // Resolves symbolic links, since the system's temporary directory can be one, so paths built
  // from base are real paths.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "cc-legacy-peer-")));
  ws = path.join(base, "ws");
  // Separate home and config directories are passed to the environment below, apart from the
  // workspace the tool writes in.
  for (const dir of ["home", "config", "ws"]) mkdirSync(path.join(base, dir));
  env = claudeFakeEnv(api, path.join(base, "home"), path.join(base, "config"));
});

afterEach(async () => {
  // The server is closed before the directories go; the removal retries because files may still be
  // held for a moment.
  await api.close();
  rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Builds a new adapter per test, with counted approval ids, so the first request can be expected
 * as cc-apr-1.
 */
function start() {
  const turns: TurnFrame[] = [];
  const adapter = new CcAdapter({
    onTurn: (t) => turns.push(t),
    approvalTimeoutS: 300,
    cwd: ws,
    env: () => env,
    approvalIds: countingApprovalIds("cc-apr"),
  });
  return { adapter, turns };
}

describe("legacy Claude adapter with the real SDK", () => {
  it("answers a phone message and continues the same SDK conversation on the next", async () => {
    const { adapter, turns } = start();
    // Two replies are queued up front, one for each of the two sends below.
    api.enqueue({ kind: "text", text: "第一轮回答" }, { kind: "text", text: "第二轮回答" });
    const first = await adapter.send("phone-1", "first prompt", async () => "allow");
    expect(first.finalText).toBe("第一轮回答");
    expect(first.toolErrors).toBeUndefined();
    expect(first.raw_ref).toMatch(/^turn-.+/);
    expect(turns.map((t) => [t.role, t.content])).toContainEqual(["assistant", "第一轮回答"]);
    const second = await adapter.send("phone-1", "second prompt", async () => "allow");
    expect(second.finalText).toBe("第二轮回答");
    // The newest request must carry the second prompt as user text and still contain the first
    // prompt somewhere in its body, which shows that the conversation went on under the same phone
    // session.
    const last = api.requests.at(-1)!;
    expect(lastUserTexts(last).join("\n")).toContain("second prompt");
    expect(JSON.stringify(last.body)).toContain("first prompt");
  }, 60_000);

  it.each([
    ["allow", true],
    ["deny", false],
  ] as const)(
    "puts a shell write to the phone and passes %s to the tool",
    async (decision, written) => {
      const { adapter } = start();
      // One send uses both replies: the tool call comes first, and once its result has been sent
      // back, the text "done" ends the turn.
      api.enqueue(
        {
          kind: "tool_use",
          id: "toolu_w",
          name: "Bash",
          input: { command: "echo hi > out.txt", description: "write" },
        },
        { kind: "text", text: "done" },
      );
      const asked: ApprovalRequestFrame[] = [];
      // Stands in for the phone: it records the request and answers with the decision of the
      // current row.
      const result = await adapter.send("phone-1", "write a file", async (request) => {
        asked.push(request);
        return decision;
      });
      expect(asked).toEqual([
        expect.objectContaining({
          type: "approval_request",
          session: "phone-1",
          id: "cc-apr-1",
          tool: "Bash",
          timeout_s: 300,
        }),
      ]);
      expect(result.finalText).toBe("done");
      // The command writes to a relative path and the adapter's cwd is ws, so the file exists
      // there exactly when the tool was allowed to run.
      expect(existsSync(path.join(ws, "out.txt"))).toBe(written);
      // The last request carries the tool's result back to the model, and on a denial that text
      // must include the phone's refusal.
      const toolResult = lastToolResults(api.requests.at(-1)!)[0];
      if (!written) expect(toolResult?.text).toContain(CC_DENIED_ON_PHONE);
    },
    60_000,
  );
});
