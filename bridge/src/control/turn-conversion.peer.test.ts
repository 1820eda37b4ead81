// Runs the real Claude Code and Codex tools against loopback model fakes and checks that what they write still
// converts into the turns the committed fixtures give. Set VELMOX_WRITE_TRANSCRIPT_FIXTURES=1 to refresh them.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { captureClaudeTranscript, captureCodexThread, scrubCapture } from "../../../test/agent-transcripts";
import { backfillTurns, codexItemsPage, codexThreadTurns, type Turn } from "./turn-conversion";

const fixtures = resolve(import.meta.dirname, "../../../test/fixtures/transcripts");
/**
 * Only the exact value "1" switches writing on; an unset variable or "true" leaves the fixtures
 * untouched.
 */
const writing = process.env.VELMOX_WRITE_TRANSCRIPT_FIXTURES === "1";
// Records the conversion never reads (request shapes, skill listings) run to tens of KiB; the fixture leaves them out.
const MAX_FIXTURE_LINE = 4 * 1024;

function fixtureText(name: string): string {
  return readFileSync(join(fixtures, name), "utf8");
}

/**
 * Does nothing in a normal run, so the fixture checks that follow it read the stored files. When
 * writing is on, they read what was just written.
 */
function keep(name: string, text: string): void {
  if (!writing) return;
  mkdirSync(fixtures, { recursive: true });
  writeFileSync(join(fixtures, name), text);
}

/**
 * Expected both from the fresh capture and from the fixture. Order counts, and the compaction turn
 * stands before the slash command.
 */
const claudeTurns: Turn[] = [
  { role: "user", content: "请看一下 notes.md 再跑 echo hi" },
  { role: "tool", content: "在看 notes.md" },
  { role: "tool", content: "在跑 echo hi" },
  { role: "assistant", content: "看完了，也跑完了。" },
  { role: "tool", content: "上下文已整理" },
  { role: "user", content: "/compact keep tests" },
  { role: "user", content: "再说一句" },
  { role: "assistant", content: "看完了，也跑完了。" },
];

/**
 * Kept as its own object because the Codex test removes it from the list by identity; an equal
 * copy in `codexTurns` would not be filtered out.
 */
const codexCommandTurn: Turn = { role: "tool", content: "在跑 bash -lc 'echo" };
const codexTurns: Turn[] = [
  { role: "user", content: "跑一下 echo hi 然后加两个文件" },
  codexCommandTurn,
  { role: "tool", content: "在改 a.txt 等 2 个文件" },
  { role: "assistant", content: "都做完了。" },
];

describe("conversion of what the real tools write", () => {
  it("reads a Claude Code transcript with tool uses, a compaction and a slash command", async () => {
    const capture = await captureClaudeTranscript({
      prompt: "请看一下 notes.md 再跑 echo hi",
      toolCalls: [
        { name: "Read", input: { file_path: "notes.md" } },
        { name: "Bash", input: { command: "echo hi", description: "print hi" } },
      ],
      finalText: "看完了，也跑完了。",
      files: { "notes.md": "# notes\n" },
      followUps: ["/compact keep tests", "再说一句"],
    });
    // Splitting at line feeds leaves an empty string after the last one, which is dropped here
    // together with blank lines.
    const lines = capture.transcript.split("\n").filter((l) => l.trim().length > 0);
    expect(backfillTurns(lines, 1000)).toEqual(claudeTurns);

    // Whole lines are dropped rather than shortened, so each line that stays is still complete
    // JSON.
    const small = lines.filter((l) => l.length <= MAX_FIXTURE_LINE);
    // The capture's own directories are mapped to fixed ones, so the fixture does not change with
    // the place of the run. One key is the root with "/" and "." turned into "-", as "/tmp/a.b"
    // becomes "-tmp-a-b".
    keep(
      "claude-session.jsonl",
      `${scrubCapture(small.join("\n"), {
        [capture.workdir]: "/home/user/proj",
        [capture.root.replace(/[/.]/g, "-")]: "-home-user",
        [capture.root]: "/home/user",
      })}\n`,
    );
    // Also shows that the lines left out for their length carried no turn.
    expect(backfillTurns(fixtureText("claude-session.jsonl").split("\n"), 1000)).toEqual(claudeTurns);
  }, 120_000);

  it("reads a Codex thread and its items page as the app-server gives them", async () => {
    const capture = await captureCodexThread({
      prompt: "跑一下 echo hi 然后加两个文件",
      replies: [
        { kind: "exec", command: "echo hi" },
        {
          kind: "exec",
          command:
            "apply_patch <<'EOF'\n*** Begin Patch\n*** Add File: a.txt\n+hi\n*** Add File: b.txt\n+yo\n*** End Patch\nEOF",
        },
        { kind: "text", text: "都做完了。" },
      ],
    });
    const fresh = codexThreadTurns(capture.threadRead);
    // Some Codex builds leave a shell call that ran at start-up out of the stored thread; the rest must match.
    const read = capture.threadRead as { thread: { turns: Array<{ items: Array<{ type: string }> }> } };
    const ranCommand = read.thread.turns.some((t) => t.items.some((i) => i.type === "commandExecution"));
    // Without a stored command item three turns are expected instead of four, and the other three
    // must still match exactly.
    expect(fresh).toEqual(ranCommand ? codexTurns : codexTurns.filter((t) => t !== codexCommandTurn));
    expect(capture.itemsList.error).toBeUndefined();
    const page = codexItemsPage(capture.itemsList.result);
    // The same items read by both routes, the thread and the items list, have to give identical
    // turns.
    expect(page.turns).toEqual(fresh);
    // The short thread is expected to fit on one page, with no cursor to a further one.
    expect(page.nextCursor).toBeNull();

    // Relies on the work directory ending in "/work"; the slice removes exactly those five
    // characters.
    const root = capture.workdir.slice(0, -"/work".length);
    keep(
      "codex-thread-read.json",
      `${scrubCapture(JSON.stringify(capture.threadRead, null, 1), { [root]: "/home/user/codex" })}\n`,
    );
    keep(
      "codex-items-list.json",
      `${scrubCapture(JSON.stringify(capture.itemsList.result, null, 1), { [root]: "/home/user/codex" })}\n`,
    );
    // The fixtures must hold the command turn, without the allowance made for a fresh capture. A
    // refresh from a run that lacks it therefore fails here.
    expect(codexThreadTurns(JSON.parse(fixtureText("codex-thread-read.json")))).toEqual(codexTurns);
    expect(codexItemsPage(JSON.parse(fixtureText("codex-items-list.json"))).turns).toEqual(codexTurns);
  }, 120_000);
});
