/*
 * Writes one rollout captured from a real Codex thread into a temporary sessions/2026/01/02 tree
 * and runs the mirror over it. The scan must yield one summary, and the conversation read must
 * return the prompt and the reply. Expected values come from the capture itself, so the record
 * shapes are not hand-built here.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { captureCodexThread } from "../../../test/agent-transcripts";
import { createCodexSessionMirror } from "./codex-session-mirror";
import { systemClock } from "../../../common/clock";

const root = mkdtempSync(join(tmpdir(), "velmox-mirror-peer-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the file mirror over a rollout written by the real codex", () => {
  it("lists the session with its folder and title and reads both sides of the turn", async () => {
    const capture = await captureCodexThread({
      prompt: "please   summarise\nthe readme",
      replies: [{ kind: "text", text: "Here is the summary", chunks: ["Here is ", "the summary"] }],
    });
    const threadId = (capture.threadRead as { thread: { id: string } }).thread.id;
    const day = join(root, "sessions", "2026", "01", "02");
    mkdirSync(day, { recursive: true });
    // The thread id has to end the file stem, because the mirror takes the session id from the
    // name and not from the records.
    const path = join(day, `rollout-2026-01-02T10-00-00-${threadId}.jsonl`);
    writeFileSync(path, capture.rollout);

    const mirror = createCodexSessionMirror(systemClock);
    const [summary, ...rest] = await mirror.scanCodexMirrorSessions(root);
    expect(rest).toEqual([]);
    // The tool's own context message comes first and begins with "<"; the typed prompt gives the title.
    expect(summary).toMatchObject({
      sessionId: threadId,
      title: "please summarise the readme",
      cwd: capture.workdir,
      filePath: path,
    });

    const { entries, nextOffset } = await mirror.readCodexMirrorConversation(path);
    // Inner white space survives in the entry, while the title of the same prompt was collapsed to
    // single spaces.
    expect(entries.map((e) => [e.kind, e.text])).toEqual([
      ["user", "please   summarise\nthe readme"],
      ["assistant", "Here is the summary"],
    ]);
    expect(entries.every((e) => e.sessionId === threadId && e.at !== "")).toBe(true);
    expect(nextOffset).toBe(Buffer.byteLength(capture.rollout));
  });
});
