import { mkdtemp, rm } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApprovalRequestFrame, TurnFrame } from "../../contracts/phone-wire";
import type { ClaudeQueryFn, ClaudeQueryParams, ClaudeSdkMessage } from "./claude-query-types";
import { CC_DENIED_ON_PHONE, CcAdapter } from "./legacy-claude-adapter";
import { createClaudeSdkLoader, createLazyQuery } from "./claude-sdk-loader";
import { connectPhoneClient } from "../../../test/phone-ws-client";
import { startBridgeServer } from "../server/bridge-server";
import { countingApprovalIds } from "../util/approval-ids";
import { systemClock } from "../../../common/clock";

let ws: string;
beforeEach(async () => {
  ws = realpathSync(await mkdtemp(join(tmpdir(), "cc-legacy-")));
});
afterEach(async () => {
  await rm(ws, { recursive: true, force: true });
});

type Step = ClaudeSdkMessage | ((params: ClaudeQueryParams) => Promise<ClaudeSdkMessage | undefined>);

/** A stand-in for the SDK's query that plays scripted messages and records what it was given. */
function scripted(...turns: Step[][]): { queryFn: ClaudeQueryFn; calls: ClaudeQueryParams[] } {
  const calls: ClaudeQueryParams[] = [];
  const queryFn: ClaudeQueryFn = (params) => {
    calls.push(params);
    const steps = turns.shift() ?? [];
    return (async function* () {
      for (const step of steps) {
        const message = typeof step === "function" ? await step(params) : step;
        if (message) yield message;
      }
    })();
  };
  return { queryFn, calls };
}

const assistant = (uuid: string, content: unknown[]) => ({
  type: "assistant",
  uuid,
  session_id: "sdk-1",
  message: { content },
});

function make(queryFn: ClaudeQueryFn, extra: { cwd?: string } = {}) {
  const turns: TurnFrame[] = [];
  const logs: string[] = [];
  const adapter = new CcAdapter({
    approvalIds: countingApprovalIds("cc-apr"),
    onTurn: (t) => turns.push(t),
    approvalTimeoutS: 120,
    model: "m1",
    log: (l) => logs.push(l),
    queryFn,
    ...extra,
  });
  return { adapter, turns, logs };
}

const LOG_KEY = "sk-ant-api03-Xq7PzT2mK9vLwR4nB8cYdF1s";

describe("CcAdapter", () => {
  it("writes the conversation as turn frames, resumes the SDK session and returns the final text", async () => {
    const { queryFn, calls } = scripted(
      [
        { type: "system", subtype: "init", session_id: "sdk-1" },
        assistant("u1", [
          { type: "text", text: "先看看" },
          { type: "tool_use", name: "Read", input: { file_path: "a" } },
        ]),
        assistant("u2", [{ type: "text", text: "看完了" }]),
        { type: "result", subtype: "success", uuid: "r1", result: "最终答复", session_id: "sdk-1" },
      ],
      [{ type: "result", subtype: "success", result: "" }],
    );
    const { adapter, turns } = make(queryFn, { cwd: ws });
    const first = await adapter.send("phone-a", "你好", async () => "allow");
    expect(first).toEqual({ finalText: "最终答复", raw_ref: "turn-r1" });
    expect(turns).toEqual([
      { type: "turn", session: "phone-a", turn_id: "cc-t1", role: "assistant", content: "先看看" },
      { type: "turn", session: "phone-a", turn_id: "cc-t2", role: "tool", content: "使用工具 Read" },
      { type: "turn", session: "phone-a", turn_id: "cc-t3", role: "assistant", content: "看完了" },
    ]);
    expect(calls[0]?.prompt).toBe("你好");
    expect(calls[0]?.options).toMatchObject({
      cwd: ws,
      model: "m1",
      settingSources: ["user", "project", "local"],
      permissionMode: "default",
    });
    expect(calls[0]?.options.resume).toBeUndefined();
    const second = await adapter.send("phone-a", "再来", async () => "allow");
    expect(calls[1]?.options.resume).toBe("sdk-1");
    expect(second).toEqual({ finalText: "", raw_ref: "turn-phone-a" });
  });

  it("keeps the last assistant text and reports a result that is not a success", async () => {
    const { queryFn } = scripted([
      assistant("u9", [{ type: "text", text: "做到一半" }]),
      { type: "result", subtype: "error_max_turns", is_error: true },
    ]);
    const { adapter } = make(queryFn);
    expect(await adapter.send("s", "x", async () => "allow")).toEqual({
      finalText: "做到一半",
      toolErrors: ["result:error_max_turns"],
      raw_ref: "turn-u9",
    });
  });

  it("gives an empty answer when the query yields nothing", async () => {
    const { adapter } = make(scripted([]).queryFn);
    expect(await adapter.send("lonely", "x", async () => "allow")).toEqual({ finalText: "", raw_ref: "turn-lonely" });
  });

  it("folds a missing SDK into toolErrors and logs it", async () => {
    const loader = createClaudeSdkLoader(async () => {
      throw new Error("Cannot find package");
    });
    const { adapter, logs } = make(createLazyQuery(loader));
    const result = await adapter.send("s", "x", async () => "allow");
    expect(result.finalText).toBe("");
    expect(result.toolErrors?.[0]).toContain("Claude 派活不可用");
    expect(logs[0]).toMatch(/^cc send error: Error \(\d+ chars\)$/);
  });

  it("reports an admitted write as a tool turn and puts a command to the phone", async () => {
    const decisions: Array<{ behavior: string; message?: string }> = [];
    const asked: ApprovalRequestFrame[] = [];
    const { queryFn } = scripted([
      async (p) => {
        decisions.push(await p.options.canUseTool("Write", { file_path: join(ws, "a.txt"), content: "x" }));
        return undefined;
      },
      async (p) => {
        decisions.push(await p.options.canUseTool("Bash", { command: "rm -rf build" }));
        decisions.push(await p.options.canUseTool("Bash", { command: "make" }));
        decisions.push(await p.options.canUseTool("Grep", { pattern: "x" }));
        return undefined;
      },
    ]);
    const { adapter, turns } = make(queryFn, { cwd: ws });
    const answers = ["allow", "deny"];
    await adapter.send("s", "x", async (request) => {
      asked.push(request);
      return answers.shift() ?? "deny";
    });
    expect(turns).toEqual([
      { type: "turn", session: "s", turn_id: "cc-t1", role: "tool", content: `改文件: ${join(ws, "a.txt")}` },
    ]);
    expect(asked).toEqual([
      expect.objectContaining({ type: "approval_request", session: "s", id: "cc-apr-1", tool: "Bash", timeout_s: 120 }),
      expect.objectContaining({ id: "cc-apr-2", tool: "Bash", timeout_s: 120 }),
    ]);
    expect(asked[0]?.summary).not.toBe("");
    expect(decisions.map((d) => d.behavior)).toEqual(["allow", "allow", "deny", "allow"]);
    expect(decisions[2]?.message).toBe(CC_DENIED_ON_PHONE);
  });

  it("asks before a write outside the working folder", async () => {
    const asked: ApprovalRequestFrame[] = [];
    const { queryFn } = scripted([
      async (p) => {
        await p.options.canUseTool("Write", { file_path: "/etc/passwd", content: "x" });
        return undefined;
      },
    ]);
    const { adapter } = make(queryFn, { cwd: ws });
    await adapter.send("s", "x", async (r) => {
      asked.push(r);
      return "deny";
    });
    expect(asked[0]?.summary).toBe("改工作目录外的文件: /etc/passwd");
  });

  it("logs a failed query by kind, code and length; the key and the prompt stay out of the log", async () => {
    const prompt = "my private plan for the merger";
    const { queryFn } = scripted([() => Promise.reject(new Error(`API failed: sk-ant-api03-LEAKEDKEY and ${prompt}`))]);
    const { adapter, logs } = make(queryFn);
    const result = await adapter.send("s", prompt, () => Promise.resolve("allow"));
    // The phone still hears what went wrong; only the log keeps it short.
    expect(result.toolErrors?.[0]).toContain("API failed");
    expect(logs).toEqual([expect.stringMatching(/^cc send error: Error \(\d+ chars\)$/)]);
    expect(logs.join("\n")).not.toMatch(/sk-ant|merger/);
  });

  it.each<[string, unknown, string]>([
    ["a key as the message", new Error(LOG_KEY), `cc send error: Error (${LOG_KEY.length} chars)`],
    [
      "a key as error.code",
      Object.assign(new Error("request failed"), { code: LOG_KEY }),
      "cc send error: Error (14 chars)",
    ],
    ["a key as a thrown text", LOG_KEY, `cc send error: string (${LOG_KEY.length} chars)`],
    [
      "a real code",
      Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }),
      "cc send error: Error[ECONNRESET] (14 chars)",
    ],
  ])("logs a failed query holding %s by what is shaped like a code and its length", async (_label, thrown, line) => {
    const { queryFn } = scripted([() => (Promise.reject as (reason: unknown) => Promise<never>)(thrown)]);
    const { adapter, logs } = make(queryFn);
    await adapter.send("s", "my private plan", () => Promise.resolve("allow"));
    expect(logs).toEqual([line]);
  });

  it("is running during the query, can be interrupted, and is idle once send returned", async () => {
    let seen: string | undefined;
    const ref: { adapter?: CcAdapter } = {};
    const { queryFn } = scripted([
      async (p) => {
        seen = await ref.adapter?.status("s");
        ref.adapter?.interrupt("s");
        if (p.options.abortController.signal.aborted) throw new Error("Claude Code process aborted by user");
        return undefined;
      },
    ]);
    const { adapter, logs } = make(queryFn);
    ref.adapter = adapter;
    const result = await adapter.send("s", "x", async () => "allow");
    expect(seen).toBe("running");
    expect(await adapter.status("s")).toBe("idle");
    expect(result.toolErrors).toEqual(["Claude Code process aborted by user"]);
    expect(logs).toEqual(["cc send error: Error (35 chars)"]);
  });
});

describe("CcAdapter as the phone server's single adapter", () => {
  it("puts a gated call to the phone, takes its answer and writes the turns out", async () => {
    const decisions: string[] = [];
    const { queryFn } = scripted([
      async (p) => {
        const verdict = await p.options.canUseTool("Bash", { command: "touch x" });
        decisions.push(verdict.behavior);
        return assistant("u1", [{ type: "text", text: "命令跑完了" }]);
      },
      { type: "result", subtype: "success", uuid: "r1", result: "命令跑完了" },
    ]);
    const server = await startBridgeServer({
      clock: systemClock,
      port: 0,
      host: "127.0.0.1",
      pairingCode: "246810",
      projectDir: ws,
      voiceFile: join(ws, ".voice.json"),
      makeAdapter: ({ onTurn, approvalTimeoutS }) =>
        new CcAdapter({ onTurn, approvalTimeoutS, cwd: ws, queryFn, approvalIds: countingApprovalIds("cc-apr") }),
    });
    const phone = await connectPhoneClient(server.port);
    try {
      phone.send({ type: "pair", code: "246810" });
      await phone.waitFor((f) => f.type === "session_roster");
      phone.send({ type: "user_message", text: "跑个命令" });
      const request = await phone.waitFor((f) => f.type === "approval_request");
      expect(request).toMatchObject({ id: "cc-apr-1", tool: "Bash", timeout_s: 300 });
      phone.send({ type: "approval_response", id: request.id, decision: "allow" });
      await phone.waitFor((f) => f.type === "turn" && f.content === "命令跑完了");
      expect(decisions).toEqual(["allow"]);
    } finally {
      await phone.close();
      await server.close();
    }
  });
});
