// A small stand-in for `codex app-server` that speaks the same line protocol with scripted behaviour, for
// failure paths the real tool will not produce on demand. Mode from SCRIPTED_APP_SERVER_MODE ("normal",
// "silent", "no-thread-id"); each turn's behaviour is chosen by its prompt text. Every received line is
// appended to SCRIPTED_APP_SERVER_LOG when set. SCRIPTED_APP_SERVER_START_GAP_MS widens the gap between answering
// `turn/start` and starting the turn (5 ms by default), as a loaded machine would.
import { appendFileSync } from "node:fs";

const mode = process.env.SCRIPTED_APP_SERVER_MODE ?? "normal";
const logPath = process.env.SCRIPTED_APP_SERVER_LOG;
const startGapMs = Number(process.env.SCRIPTED_APP_SERVER_START_GAP_MS ?? 5);
let threads = 0;
let turns = 0;
let serverIds = 100;
const waitingAnswers = new Map();
const resumes = new Map();
let interruptWaiter;

const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
const notify = (method, params) => send({ method, params });
const complete = (threadId, turnId, status = "completed", error = null) =>
  notify("turn/completed", { threadId, turn: { id: turnId, items: [], status, error } });
const agentMessage = (threadId, turnId, id, text) =>
  notify("item/completed", { threadId, turnId, item: { type: "agentMessage", id, text } });
const ask = (method, id, params, then) => {
  waitingAnswers.set(String(id), then);
  send({ id, method, params });
};

function startTurn(threadId, turnId, prompt) {
  notify("turn/started", { threadId, turn: { id: turnId, status: "inProgress", items: [] } });
  const base = { threadId, turnId, itemId: `item-${turnId}` };
  switch (prompt) {
    case "approve":
    case "approve-string-id":
      ask(
        "item/commandExecution/requestApproval",
        prompt === "approve" ? serverIds++ : "abc",
        { ...base, command: "rm -rf build", reason: "clean up" },
        (answer) => {
          agentMessage(threadId, turnId, `m-${turnId}`, `decision:${answer.result?.decision}`);
          complete(threadId, turnId);
        },
      );
      return;
    case "approve-file":
      ask("item/fileChange/requestApproval", serverIds++, { ...base, reason: "needs write" }, () =>
        complete(threadId, turnId),
      );
      return;
    case "approve-bare":
      ask("item/commandExecution/requestApproval", serverIds++, { ...base }, () => complete(threadId, turnId));
      return;
    case "approve-wait":
      // Asks and never completes by itself; an interrupt ends the turn.
      ask("item/commandExecution/requestApproval", serverIds++, { ...base, command: "make deploy" }, () => {});
      interruptWaiter = () => complete(threadId, turnId, "interrupted");
      return;
    case "approve-then-end":
      // Asks, then ends the turn without waiting for the answer.
      ask("item/commandExecution/requestApproval", serverIds++, { ...base, command: "make deploy" }, () => {});
      setTimeout(() => complete(threadId, turnId), 50);
      return;
    case "approve-then-die":
      ask("item/commandExecution/requestApproval", serverIds++, { ...base, command: "make deploy" }, () => {});
      setTimeout(() => {
        process.stderr.write("fatal: scripted crash\n");
        process.exit(3);
      }, 50);
      return;
    case "die":
      for (let i = 1; i <= 30; i++) process.stderr.write(`stderr line ${i}\n`);
      setTimeout(() => process.exit(3), 30);
      return;
    case "approve-foreign":
      ask("item/commandExecution/requestApproval", serverIds++, { ...base, threadId: "thr-other", command: "x" }, () =>
        complete(threadId, turnId),
      );
      return;
    case "garbage":
      process.stdout.write("not json\n");
      complete(threadId, turnId);
      return;
    case "tool-call":
      ask("item/tool/call", 7, { ...base, tool: "x", arguments: {} }, () => complete(threadId, turnId));
      return;
    case "deltas":
      notify("item/agentMessage/delta", { ...base, itemId: "m1", delta: "Hel" });
      notify("item/agentMessage/delta", { ...base, itemId: "m1", delta: "lo" });
      agentMessage(threadId, turnId, "m1", "");
      complete(threadId, turnId);
      return;
    case "deltas-only":
      notify("item/agentMessage/delta", { ...base, itemId: "m2", delta: "never " });
      notify("item/agentMessage/delta", { ...base, itemId: "m2", delta: "completed" });
      complete(threadId, turnId);
      return;
    case "raw-dup":
      agentMessage(threadId, turnId, "m3", "once");
      notify("rawResponseItem/completed", {
        threadId,
        turnId,
        item: { type: "message", role: "assistant", id: "m3", content: [{ type: "output_text", text: "once" }] },
      });
      notify("rawResponseItem/completed", {
        threadId,
        turnId,
        item: {
          type: "message",
          role: "assistant",
          id: "m4",
          content: [
            { type: "output_text", text: "raw " },
            { type: "reasoning", text: "x" },
            { type: "output_text", text: "text" },
          ],
        },
      });
      complete(threadId, turnId);
      return;
    case "command":
      notify("item/started", { threadId, turnId, item: { type: "commandExecution", id: "c1", command: "ls -la" } });
      complete(threadId, turnId);
      return;
    case "fail-quota":
      complete(threadId, turnId, "failed", {
        message: "You've hit your usage limit",
        codexErrorInfo: "usageLimitExceeded",
      });
      return;
    case "fail-bare":
      complete(threadId, turnId, "failed", { message: "", codexErrorInfo: null });
      return;
    case "hang":
      interruptWaiter = () => complete(threadId, turnId, "interrupted");
      return;
    case "odd-status":
      agentMessage(threadId, turnId, "m5", "odd");
      complete(threadId, turnId, "weird");
      return;
    default:
      agentMessage(threadId, turnId, `m-${turnId}`, `echo: ${prompt}`);
      complete(threadId, turnId);
  }
}

function onMessage(message) {
  if (mode === "silent") return;
  if (message.method === undefined) {
    const then = waitingAnswers.get(String(message.id));
    waitingAnswers.delete(String(message.id));
    then?.(message);
    return;
  }
  const { id, method, params = {} } = message;
  switch (method) {
    case "initialize":
      send({ id, result: { userAgent: "scripted/0.0.0" } });
      return;
    case "initialized":
      return;
    case "thread/start":
      if (mode === "no-thread-id") send({ id, result: { thread: {} } });
      else send({ id, result: { thread: { id: `thr-${++threads}`, cwd: params.cwd } } });
      return;
    case "thread/resume": {
      const count = (resumes.get(params.threadId) ?? 0) + 1;
      resumes.set(params.threadId, count);
      if (params.threadId === "thr-missing") send({ id, error: { code: -32600, message: "no such thread" } });
      else if (params.threadId === "thr-bad-converge" && count > 1)
        send({ id, error: { code: -32603, message: "resume broke" } });
      else send({ id, result: { thread: { id: params.threadId } } });
      return;
    }
    case "turn/start": {
      const prompt = params.input?.[0]?.text ?? "";
      const turnId = `turn-${++turns}`;
      if (prompt === "turn-start-error") {
        send({ id, error: { code: -32600, message: "bad turn" } });
        return;
      }
      if (prompt.startsWith("turn-start-raw:")) {
        // The error object exactly as the prompt spells it.
        send({ id, error: JSON.parse(prompt.slice("turn-start-raw:".length)) });
        return;
      }
      if (prompt.startsWith("turn-start-echo:")) {
        // A service that quotes the request back in its error, key and prompt included.
        send({ id, error: { code: -32600, message: `bad turn (key sk-ant-api03-LEAKEDKEY): ${prompt}` } });
        return;
      }
      if (prompt === "slow-start") {
        interruptWaiter = () => complete(params.threadId, turnId, "interrupted");
        setTimeout(() => send({ id, result: { turn: { id: turnId, status: "inProgress" } } }), 100);
        return;
      }
      // The turn exists once it is answered: an interrupt that comes before it has started is held and ends
      // the turn as soon as it starts, as the real server would, instead of being answered and dropped.
      const pending = { interrupted: false };
      const holdInterrupt = () => {
        pending.interrupted = true;
      };
      interruptWaiter = holdInterrupt;
      send({ id, result: { turn: { id: turnId, status: "inProgress" } } });
      setTimeout(() => {
        if (interruptWaiter === holdInterrupt) interruptWaiter = undefined;
        if (!pending.interrupted) {
          startTurn(params.threadId, turnId, prompt);
          return;
        }
        notify("turn/started", { threadId: params.threadId, turn: { id: turnId, status: "inProgress", items: [] } });
        complete(params.threadId, turnId, "interrupted");
      }, startGapMs);
      return;
    }
    case "turn/interrupt":
      send({ id, result: {} });
      interruptWaiter?.();
      interruptWaiter = undefined;
      return;
    default:
      send({ id, error: { code: -32601, message: `unknown ${method}` } });
  }
}

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffer += chunk;
  let at;
  while ((at = buffer.indexOf("\n")) !== -1) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (line.trim() === "") continue;
    if (logPath) appendFileSync(logPath, `${line}\n`);
    onMessage(JSON.parse(line));
  }
});
process.stdin.on("end", () => process.exit(0));
