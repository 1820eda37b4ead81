// Commands that come quickly one after another, through the desktop lifecycle with sync attached against the
// loopback sync service: each is answered, and so is the command after them. A document's own change coming back
// from the service is written back while the next commands are already waiting; that write-back once waited for
// them while they waited for it.
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { useTwoDeviceSync } from "../../../test/two-device-sync";
import { TEAM_LITE_IPC_CHANNELS } from "../../shared/console-channels";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import type { TeamLiteMainLifecycle } from "./team-lite-main-lifecycle";

const devices = useTwoDeviceSync("velmox-quick-commands-");

/** Far longer than any answer takes on a loaded machine; a command caught in a wait cycle never answers. */
const ANSWER_BOUND_MS = 60_000;

function start(): { lifecycle: TeamLiteMainLifecycle; sync: TeamLiteSyncCoordinator } {
  const sync = devices.desktopSync();
  return { lifecycle: devices.desktopLifecycle({ sync }), sync };
}

type Step = "create" | "save" | "task";

let counter = 0;
/** Sends one command through the window's channel; resolves with its answer, or with "unanswered" past the bound. */
function send(
  step: Step,
  documentId: () => string | undefined,
): Promise<{ status: string; objectIds?: string[] } | "unanswered"> {
  counter += 1;
  const [commandName, payload] =
    step === "create"
      ? ["document.create", { title: `文档 ${counter}`, body: `正文 ${counter}` }]
      : step === "save"
        ? ["document.save", { documentId: documentId(), body: `改过 ${counter}` }]
        : ["task.create", { title: `任务 ${counter}`, source: { type: "manual", id: `s-${counter}` } }];
  const answer = devices.registry.invoke(TEAM_LITE_IPC_CHANNELS.execute, [
    { commandId: `c-${counter}`, commandName, idempotencyKey: `k-${counter}`, payload },
  ]) as Promise<{ status: string; objectIds?: string[] }>;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<"unanswered">((resolve) => {
    timer = setTimeout(() => resolve("unanswered"), ANSWER_BOUND_MS);
  });
  return Promise.race([answer, bound]).finally(() => clearTimeout(timer));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends the steps `gapsMs[i]` apart without waiting for answers (a save goes to the last document made, or a
 * document made for it first), then one more task; every answer comes and each is applied.
 */
async function walk(steps: readonly Step[], gapsMs: readonly number[]): Promise<void> {
  const { lifecycle, sync } = start();
  let lastDocument: Promise<string | undefined> = Promise.resolve(undefined);
  const answers: Array<ReturnType<typeof send>> = [];
  for (const [at, step] of steps.entries()) {
    if (step === "save") {
      // A save needs a document: it waits for the last create's answer (an early save makes one first).
      const made = await lastDocument;
      if (made === undefined) {
        const created = send("create", () => undefined);
        answers.push(created);
        const id = await created.then((answer) => (answer === "unanswered" ? undefined : answer.objectIds?.[0]));
        lastDocument = Promise.resolve(id);
      }
      const documentId = await lastDocument;
      answers.push(send("save", () => documentId));
    } else {
      const answer = send(step, () => undefined);
      answers.push(answer);
      if (step === "create") {
        lastDocument = answer.then((made) => (made === "unanswered" ? undefined : made.objectIds?.[0]));
      }
    }
    await pause(gapsMs[at] ?? 0);
  }
  const settled = await Promise.all(answers);
  const after = await send("task", () => undefined);
  for (const [at, answer] of [...settled, after].entries()) {
    expect(answer, `answer ${at + 1} of ${steps.join(",")} ${gapsMs.join(",")}`).toMatchObject({ status: "applied" });
  }
  // And sync got to the end of it all.
  await vi.waitFor(
    async () => {
      await lifecycle.runtime.syncOutbox.kick();
      expect(lifecycle.runtime.syncOutbox.pending()).toBe(0);
      expect(sync.status()).toBe("synced");
    },
    { timeout: 30_000, interval: 20 },
  );
}

const T = "task" as const;
const C = "create" as const;
const S = "save" as const;

describe("quick commands with sync attached", () => {
  // The sequences seen to wedge, sent back to back and a little apart.
  const sequences: Array<[string, Step[]]> = [
    ["create, create, task", [C, C, T]],
    ["create, save, task", [C, S, T]],
    ["create, task, create, task", [C, T, C, T]],
    ["four tasks, create, four tasks, create, task", [T, T, T, T, C, T, T, T, T, C, T]],
  ];
  it.each(sequences.flatMap(([name, steps]) => [0, 30, 70].map((gap) => [name, gap, steps] as const)))(
    "%s, %i ms apart: every command is answered",
    { timeout: 240_000 },
    async (_name, gap, steps) => {
      await walk(
        steps,
        steps.map(() => gap),
      );
    },
  );

  // Random sequences of creates, saves and tasks, 0 to 100 ms apart; the seed makes the table the same each run.
  const table = fc.sample(
    fc
      .array(fc.constantFrom<Step>(C, C, S, T, T), { minLength: 3, maxLength: 10 })
      .chain((steps) =>
        fc.tuple(
          fc.constant(steps),
          fc.array(fc.integer({ min: 0, max: 100 }), { minLength: steps.length, maxLength: steps.length }),
        ),
      ),
    { seed: 32, numRuns: 12 },
  );
  it.each(table.map(([steps, gaps], at) => [at + 1, steps, gaps] as const))(
    "random sequence %i: every command is answered",
    { timeout: 240_000 },
    async (_at, steps, gaps) => {
      await walk(steps, gaps);
    },
  );
});
