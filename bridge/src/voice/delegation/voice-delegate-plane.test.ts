/*
 * Checks what a user hears from the voice delegate plane when work is started, asked about,
 * approved, finished or lost. The first group runs on the real control plane with an echo agent
 * and real time; the others use a scripted control plane and a hand-moved clock. There a test
 * starts a call, pushes events or advances time, and only then awaits the reply, because a wait on
 * the fake clock cannot end by itself. Results arriving after the reply window come through
 * narrate, and those not heard go to onUnheard.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import type { AgentEvent, EventPayload } from "../../../contracts/agent-contract";
import { createEchoAgentAdapter, ECHO_APPROVE_MARKER } from "../../agent/echo-adapter";
import type { ControlPlaneSessionInput } from "../../control/desktop-control-plane";
import { createControlPlaneStores, createDesktopControlPlane } from "../../control/desktop-control-plane";
import { deriveProjectCatalog, toPublicProject } from "./project-catalog";
import {
  createVoiceDelegatePlane,
  MISROUTE_HINT,
  voiceDelegateTitle,
  type UnheardDelegation,
  type VoiceDelegatePlaneOptions,
} from "./voice-delegate-plane";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * setImmediate runs after the queued promise callbacks, so a whole chain of already resolvable
 * awaits finishes before this returns.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** Time that moves only when a test says so; sleeps wake in time order. */
function fakeClock() {
  let t = 1_000_000;
  const sleepers: { at: number; wake: () => void }[] = [];
  return {
    now: () => t,
    // Only records the sleeper. Nothing wakes until advance reaches its time, and there is no way
    // to cancel one.
    setTimeout: (wake: () => void, ms: number) => sleepers.push({ at: t + ms, wake }),
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // A woken task may register its next sleep only after a few awaits. Without a flush on
        // each turn, the loop could miss that sleep and jump straight to the end.
        await flush();
        sleepers.sort((a, b) => a.at - b.at);
        const next = sleepers[0];
        // A sleeper due exactly at the end still wakes, so advance(8000) includes a timer set for
        // 8000 ms.
        if (!next || next.at > end) break;
        sleepers.shift();
        // Time moves to the due moment before the wake, so the woken code reads the time it asked
        // for and not the end of the whole advance.
        t = next.at;
        next.wake();
      }
      t = end;
      await flush();
    },
  };
}

/** A control plane whose events the test writes. */
function scriptedControlPlane() {
  const events: AgentEvent[] = [];
  const created: ControlPlaneSessionInput[] = [];
  const approvals: [string, string][] = [];
  let n = 0;
  const plane = {
    events,
    created,
    approvals,
    approveResult: true as boolean | Error,
    createFailure: undefined as Error | undefined,
    async createSession(input: ControlPlaneSessionInput) {
      // Thrown before the input is recorded, so a failed creation leaves no trace in created.
      if (plane.createFailure) throw plane.createFailure;
      created.push(input);
      // The first session is "ses_1", the identifier to which the tests push their events.
      return { sessionId: `ses_${created.length}` };
    },
    replayEvents(after?: string | null) {
      // With the cursor at "evt_2", index 1, the slice starts at index 2. No cursor gives the
      // whole list, and so does a cursor that is not found.
      const i = after ? events.findIndex((e) => e.eventId === after) : -1;
      return after && i < 0 ? [...events] : events.slice(i + 1);
    },
    async approveRequest(id: string, decision: string) {
      // Recorded before the outcome is decided, so a test can see the attempt even when it fails
      // or comes too late.
      approvals.push([id, decision]);
      if (plane.approveResult instanceof Error) throw plane.approveResult;
      return plane.approveResult;
    },
    push(sessionId: string, type: string, payload: EventPayload = {}) {
      // One counter serves all sessions, which keeps event identifiers unique when they are used
      // as cursors.
      events.push({ eventId: `evt_${++n}`, sessionId, source: "test", type, createdAt: "", payload });
    },
  };
  return plane;
}

/**
 * The extra options are spread last and replace the defaults. With narrated false the narrate key
 * is absent altogether, which stands for a plane that cannot speak unasked.
 */
function setup(extra: Partial<VoiceDelegatePlaneOptions> = {}, narrated = true) {
  const clock = fakeClock();
  const cp = scriptedControlPlane();
  const spoken: { text: string; detail?: string; fast?: boolean }[] = [];
  const unheard: UnheardDelegation[] = [];
  const logs: string[] = [];
  const plane = createVoiceDelegatePlane({
    controlPlane: cp,
    workspacePath: () => "/default/project",
    ...(narrated
      ? {
          // The comma expression records the call and then yields true, meaning that the text was
          // heard.
          narrate: async (text: string, detail?: string) => (spoken.push({ text, detail }), true),
        }
      : {}),
    onUnheard: (u) => void unheard.push(u),
    log: (l) => logs.push(l),
    clock,
    ...extra,
  });
  return { clock, cp, plane, spoken, unheard, logs };
}

describe("voice delegate plane over the real control plane", () => {
  // The echo agent is registered under the brand "claude-code", so the sentences speak of Claude
  // although no such tool runs.
  const realPlane = () =>
    createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("claude-code", { clock: systemClock })],
      ...createControlPlaneStores({ clock: systemClock }),
    });

  // Runs in real time: polling every 5 ms lets the echo answer arrive well inside the three-second
  // window, so it is the reply itself and not a later narration.
  it("answers a quick result within the window and opens the session for voice", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vdp-"));
    dirs.push(dir);
    const cp = realPlane();
    const plane = createVoiceDelegatePlane({
      controlPlane: cp,
      workspacePath: () => dir,
      pollMs: 5,
      waitMs: 3000,
      clock: systemClock,
    });
    const outcome = await plane.start({ instruction: "看看 README", idempotencyKey: "k1" });
    expect(outcome).toEqual({ status: "completed", spoken: "我新开的那条 Claude 会话做完了,它说:echo: 看看 README" });
    const [session] = cp.listSessions();
    expect(session).toMatchObject({ title: "语音派活:看看 README", dispatchedBy: "voice", agentBrand: "claude-code" });
    // A finished delegation is no longer current, which frees the place for the next one.
    expect(plane.current()).toBeUndefined();
    cp.dispose();
  });

  it("asks for an approval and lands a spoken allow", async () => {
    const dir = await mkdtemp(join(tmpdir(), "vdp-"));
    dirs.push(dir);
    const cp = realPlane();
    const plane = createVoiceDelegatePlane({
      controlPlane: cp,
      workspacePath: () => dir,
      pollMs: 5,
      waitMs: 3000,
      clock: systemClock,
    });
    // The marker in the instruction makes the echo agent ask for approval, and start returns with
    // that question instead of a result.
    const asked = await plane.start({ instruction: `推代码 ${ECHO_APPROVE_MARKER}`, idempotencyKey: "k1" });
    expect(asked).toEqual({ status: "needs_approval", spoken: "要执行: git push origin main要我让它做吗?" });
    // Asking for the status repeats the open question in other words and leaves it open, so the
    // approval below can still land.
    expect(await plane.status()).toEqual({
      status: "needs_approval",
      spoken: "还等着你点头呢:要执行: git push origin main",
    });
    expect(await plane.approve({ decision: "allow", idempotencyKey: "k2" })).toEqual({
      status: "completed",
      spoken: "我新开的那条 Claude 会话做完了,它说:approval flow done",
    });
    expect(await plane.status()).toEqual({ status: "idle", spoken: "现在没有在办的活。" });
    cp.dispose();
  });
});

describe("voice delegate plane: start", () => {
  it("creates the session with the voice policy, default folder and brand, then says it is still running", async () => {
    const { clock, cp, plane } = setup({ agentBrand: () => "codex" });
    // The promise is kept and not awaited, because the reply comes only once the clock has passed
    // the settle window.
    const pending = plane.start({ instruction: "把测试跑一遍", idempotencyKey: "k" });
    await clock.advance(8000);
    expect(await pending).toEqual({
      status: "running",
      spoken: `我新开了一条 Codex 会话,还在办「把测试跑一遍」,办好了我直接告诉你。${MISROUTE_HINT}`,
    });
    // Comparing the whole list shows that exactly one session was created. The prompt is the
    // instruction unchanged, while the title carries a prefix that marks it as voice work.
    expect(cp.created).toEqual([
      {
        agentBrand: "codex",
        title: "语音派活:把测试跑一遍",
        workspacePath: "/default/project",
        isolation: "current-directory",
        prompt: "把测试跑一遍",
        approvalPolicy: "voice-auto",
        metadata: { dispatchedBy: "voice" },
      },
    ]);
  });

  it("without narration asks the user to come back", async () => {
    const { clock, plane } = setup({}, false);
    const pending = plane.start({ instruction: "x", idempotencyKey: "k" });
    await clock.advance(8000);
    // Only the closing promise differs from the narrated case: the user is told to ask, since the
    // plane could not speak up by itself.
    expect((await pending).spoken).toBe(`我新开了一条 Claude 会话,还在办「x」,办好了你问我一声。${MISROUTE_HINT}`);
  });

  it("refuses a second delegation while one runs, and gives the first up after thirty minutes", async () => {
    const { clock, cp, plane, logs } = setup({}, false);
    const first = plane.start({ instruction: "第一件活", idempotencyKey: "k1" });
    await clock.advance(8000);
    await first;
    // The refusal names the running work and does not queue the new one; the list of prompts below
    // holds no trace of "k2".
    expect(await plane.start({ instruction: "第二件", idempotencyKey: "k2" })).toEqual({
      status: "running",
      spoken: "还有一件没办完呢:第一件活。等这件好了再说下一件。",
    });
    // 1,800,000 ms are thirty minutes. After that the unfinished first delegation gives way, and
    // the same instruction is accepted under a new key.
    await clock.advance(1_800_000);
    const second = plane.start({ instruction: "第二件", idempotencyKey: "k3" });
    await clock.advance(8000);
    expect((await second).status).toBe("running");
    expect(cp.created.map((c) => c.prompt)).toEqual(["第一件活", "第二件"]);
    expect(logs.some((l) => /^派活\(会话 \S+\)超过存活上限仍无终态,让位$/.test(l))).toBe(true);
    // Delivery is logged as false because this plane has no narrator, and the text appears only as
    // a character count.
    expect(logs.some((l) => /^派活盯梢放弃,已播报\(送达=false,\d+ 字\)$/.test(l))).toBe(true);
  });

  it("refuses a busy start while the first session is still being created", async () => {
    const { cp, plane } = setup();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is bound before it is replaced, so the gated version can still call it
    // once the gate opens.
    const create = cp.createSession.bind(cp);
    cp.createSession = async (input) => (await gate, create(input));
    const first = plane.start({ instruction: "慢", idempotencyKey: "k1" });
    // The place must be taken before session creation resolves. Were it claimed only afterwards,
    // two quick starts would both create a session.
    expect((await plane.start({ instruction: "快", idempotencyKey: "k2" })).spoken).toContain("还有一件没办完呢:慢");
    release();
    // Left pending on purpose: the fake clock is not advanced, so this reply does not arrive
    // during the test.
    void first;
  });

  it("reports a failed session creation and leaves nothing current", async () => {
    const { cp, plane, logs } = setup();
    cp.createFailure = new Error("工作目录不存在: /default/project");
    expect(await plane.start({ instruction: "x", idempotencyKey: "k" })).toEqual({
      status: "failed",
      spoken: "没能把活交给 Claude:工作目录不存在: /default/project",
    });
    // A failed creation must not hold the place, or later starts would be refused on account of
    // work that does not exist.
    expect(plane.current()).toBeUndefined();
    expect(logs).toContain("派活建会话失败:工作目录不存在: /default/project");
  });

  describe("projects", () => {
    const catalog = deriveProjectCatalog({
      entries: [
        { path: "/w/app", name: "app" },
        { path: "/w/site", name: "官网" },
      ],
      aliasTable: [],
    }).map(toPublicProject);

    it("refuses any project without a catalog port but uses the default folder without one", async () => {
      const { clock, cp, plane } = setup();
      expect(await plane.start({ instruction: "x", idempotencyKey: "k", projectID: "app" })).toEqual({
        status: "failed",
        spoken: "我这儿还没有项目目录,说不准是哪个仓,先不派了。",
      });
      // A blank project counts as none given and falls back to the default folder. The single
      // created session also proves that the refused call before it created nothing.
      const p = plane.start({ instruction: "x", idempotencyKey: "k", projectID: "  " });
      await clock.advance(8000);
      await p;
      expect(cp.created.map((c) => c.workspacePath)).toEqual(["/default/project"]);
    });

    it("speaks the catalog's refusal and creates nothing; resolves a match to its folder", async () => {
      const resolved: string[] = [];
      const { clock, cp, plane, logs } = setup({
        projects: {
          catalog: () => catalog,
          // Records the identifier, then resolves "site" and rejects any other, which plays a
          // project that is in the catalog but whose folder cannot be found.
          resolveWorkspace: (id) => (
            resolved.push(id),
            id === "site" ? "/real/site" : Promise.reject(new Error("Unknown projectID: app"))
          ),
        },
      });
      const miss = await plane.start({ instruction: "x", idempotencyKey: "k1", projectID: "火箭" });
      expect(miss).toEqual({ status: "failed", spoken: "没有叫「火箭」的项目。能派的有:app、官网。你说哪个?" });
      // The log names the idempotency key and not the words the user said.
      expect(logs).toContain("派活按项目解析失败,已拒发(key=k1)");
      expect(await plane.start({ instruction: "x", idempotencyKey: "k2", projectID: "APP" })).toEqual({
        status: "failed",
        spoken: "这个项目我这儿对不上目录,先不派了。",
      });
      // The error text goes to the log, while the user hears only the general sentence above.
      expect(logs).toContain("派活按项目解析失败:Unknown projectID: app(key=k2)");
      const hit = plane.start({ instruction: "x", idempotencyKey: "k3", projectID: "官网" });
      await clock.advance(8000);
      await hit;
      expect(cp.created.map((c) => c.workspacePath)).toEqual(["/real/site"]);
      // The unknown name never reached the folder lookup, and the two others arrived as catalog
      // identifiers: "APP" as "app" and "官网" as "site".
      expect(resolved).toEqual(["app", "site"]);
    });
  });
});

describe("voice delegate plane: outcomes", () => {
  // Brings a delegation past its reply window, so what happens next can reach the user only
  // through narration. Its session is "ses_1".
  async function running(options: Partial<VoiceDelegatePlaneOptions> = {}, narrated = true) {
    const s = setup(options, narrated);
    const p = s.plane.start({ instruction: "修个 bug", idempotencyKey: "k" });
    await s.clock.advance(8000);
    await p;
    return s;
  }

  // For the classified failure the sentence comes from failureKind and the raw reason "x" is not
  // spoken. An interruption arrives as a status change to idle, not as a failure event.
  it.each<[string, string, EventPayload, string]>([
    [
      "an empty final text",
      "session.completed",
      { finalText: "  " },
      "我新开的那条 Claude 会话做完了,但没留下什么可说的结果。",
    ],
    ["a plain failure", "session.failed", { reason: "磁盘 满了" }, "我新开的那条 Claude 会话没做成:磁盘 满了"],
    ["a failure without reason", "session.failed", {}, "我新开的那条 Claude 会话没做成,原因不明。"],
    [
      "a classified failure",
      "session.failed",
      { reason: "x", failureKind: "auth" },
      "电脑上的 Claude 需要重新登录,活没做成。到电脑上把 Claude 登录一次就好,不用重新配对。",
    ],
    ["an interruption", "session.status_changed", { status: "idle", detail: "interrupted" }, "那件活被中断了,没做完。"],
  ])("narrates %s from the watch", async (_name, type, payload, sentence) => {
    const { clock, cp, spoken, plane } = await running();
    cp.push("ses_1", type, payload);
    // Another session's result lies in the same event list and must be neither spoken nor taken
    // for the end of this delegation.
    cp.push("ses_other", "session.completed", { finalText: "not ours" });
    await clock.advance(1000);
    expect(spoken.map((s) => s.text)).toEqual([sentence]);
    expect(plane.current()).toBeUndefined();
  });

  it("hands an unheard result to the phone sink with the session's identity, detail kept", async () => {
    // Returning false means that nobody heard the narration. The limit of 20 characters is far
    // below the 167 of the result, so the spoken form has to be shortened.
    const { clock, cp, unheard, logs } = await running({ narrate: async () => false, maxSpokenChars: 20 });
    const long = "结果是这样的:" + "很长的一段说明。".repeat(20);
    cp.push("ses_1", "session.completed", { finalText: long });
    await clock.advance(1000);
    expect(unheard).toHaveLength(1);
    expect(unheard[0]).toMatchObject({
      sessionId: "ses_1",
      title: voiceDelegateTitle("修个 bug"),
      brand: "claude-code",
    });
    expect(unheard[0].outcome.status).toBe("completed");
    // The shortening affects speech only; the full text travels on as the detail.
    expect(unheard[0].outcome.detail).toBe(long);
    expect(logs.some((l) => l.startsWith("派活干完主动播报(送达=false,"))).toBe(true);
  });

  it("logs a failing unheard sink and goes on", async () => {
    const { clock, cp, logs } = await running({
      narrate: async () => {
        // A throwing narrator is treated like an unheard one: the result still goes on to the
        // sink, whose own error is then caught and logged.
        throw new Error("no call");
      },
      onUnheard: () => {
        throw new Error("push down");
      },
    });
    cp.push("ses_1", "session.completed", { finalText: "好了" });
    await clock.advance(1000);
    expect(logs).toContain("派活结论转手机推送失败(不影响别的):push down");
  });

  it("speaks one progress line for three quick tool starts and never more than four", async () => {
    const { clock, cp, spoken, logs } = await running();
    // The three starts are pushed without moving the clock, so they compete for one progress line
    // and the latest, "c.ts", wins.
    for (const file of ["a.ts", "b.ts", "c.ts"])
      cp.push("ses_1", "tool.started", { summary: `[Read] ${file}`, tool: "Read" });
    await clock.advance(6000);
    expect(spoken.map((s) => s.text)).toEqual(["Claude 那边还在办,现在在看 c.ts。"]);
    for (let i = 0; i < 6; i++) {
      cp.push("ses_1", "tool.started", { tool: "Bash", summary: `[Bash] step${i}` });
      await clock.advance(12_000);
    }
    // One line came before the loop, so three of its six steps are spoken and the other three fall
    // to the limit of four.
    expect(spoken).toHaveLength(4);
    cp.push("ses_1", "session.completed", { finalText: "完成" });
    await clock.advance(1000);
    // The result is spoken as a fifth text, so the limit holds for progress only.
    expect(spoken).toHaveLength(5);
    // Five suppressed lines are the two displaced by "c.ts" plus the three over the limit.
    expect(logs).toContain("派活进度小结:播出 4 句 · 抑制 5 次(被新进度顶掉 2 · 封顶 3)");
  });

  it("uses the fast channel for a Codex delegation's progress and drops a repeated phrase", async () => {
    const fast: string[] = [];
    const { clock, cp, logs } = await running({
      agentBrand: () => "codex",
      // Overrides the progress channel alone; the default narrate from setup stays in place for
      // the result.
      narrateProgress: async (t) => (fast.push(t), true),
    });
    cp.push("ses_1", "tool.started", { tool: "Bash", summary: "[Bash] npm test" });
    await clock.advance(6000);
    // The same phrase again, with enough time after it that a new one could have been spoken, so
    // it is dropped as a repeat and not for coming too soon.
    cp.push("ses_1", "tool.started", { tool: "Bash", summary: "[Bash] npm test" });
    await clock.advance(12_000);
    expect(fast).toEqual(["Codex 那边还在办,现在在跑 npm test。"]);
    expect(logs).toContain(`派活进度播报(快通道,送达=true,第 1/4 句,${"在跑 npm test".length} 字)`);
    // Log lines carry the channel, the count and the length, but not the command itself.
    expect(logs.join("\n")).not.toContain("npm test");
    cp.push("ses_1", "session.completed", { finalText: "ok" });
    await clock.advance(1000);
    expect(logs).toContain("派活进度小结:播出 1 句 · 抑制 1 次(重复 1)");
  });

  // Without idleMinutes the sentence falls back to a vague "很久" instead of naming a number.
  it.each<[EventPayload, string]>([
    [{ status: "running", stalled: true, idleMinutes: 20 }, "那条 Claude 会话已经 20 分钟没有任何动静"],
    [{ status: "running", stalled: true }, "那条 Claude 会话已经很久没有任何动静"],
  ])("narrates a stall notice once: %j", async (payload, words) => {
    const { clock, cp, spoken } = await running();
    cp.push("ses_1", "session.status_changed", payload);
    await clock.advance(3000);
    expect(spoken.map((s) => s.text)).toEqual([`${words},可能卡住了;我接着盯着,你也可以到电脑上看一眼。`]);
  });

  it("gives a stall seen at the deadline as the start's reply", async () => {
    const { clock, cp, plane } = setup();
    const p = plane.start({ instruction: "x", idempotencyKey: "k" });
    // Lets start get through session creation first, so the event for "ses_1" comes after the
    // session exists.
    await flush();
    // The idle time of 2.5 minutes is spoken as 3. A stall is no end, so the status stays running.
    cp.push("ses_1", "session.status_changed", { stalled: true, idleMinutes: 2.5 });
    await clock.advance(8000);
    expect(await p).toEqual({
      status: "running",
      spoken: "那条 Claude 会话已经 3 分钟没有任何动静,可能卡住了;我接着盯着,你也可以到电脑上看一眼。",
    });
  });

  it("stops at the lifetime with a give-up notice and keeps the delegation current", async () => {
    // The lifetime is cut to one minute so that the watch gives up within this test.
    const { clock, spoken, plane, logs } = await running({ maxLifetimeMs: 60_000 });
    await clock.advance(60_000);
    expect(spoken.map((s) => s.text)).toEqual([
      "我派出去那件「修个 bug」一直没有动静,我这边看不到它的结果了,你到电脑上看一眼。",
    ]);
    expect(logs.some((l) => l.startsWith("盯梢到存活上限仍无定论,停止(会话 "))).toBe(true);
    expect(logs.join("\n")).not.toContain("修个 bug");
    // Giving up ends the watching, not the delegation, whose result may still come. It is
    // therefore kept as current.
    expect(plane.current()).toBeDefined();
  });
});

describe("voice delegate plane: approvals", () => {
  // Leaves a delegation whose start has already replied with the question, so tests continue with
  // "apr-1" pending. The event's spoken text is used for the question and not the raw command in
  // summary.
  async function awaitingApproval() {
    const s = setup();
    const p = s.plane.start({ instruction: "删库", idempotencyKey: "k" });
    await flush();
    s.cp.push("ses_1", "approval.requested", {
      requestId: "apr-1",
      summary: "[Bash] rm -rf build",
      spoken: "要删掉 build 目录",
    });
    // 300 ms are enough, because a question ends the wait early and does not use up the window.
    await s.clock.advance(300);
    expect(await p).toEqual({ status: "needs_approval", spoken: "要删掉 build 目录要我让它做吗?" });
    return s;
  }

  it("says nothing is waiting when there is no delegation or no question", async () => {
    const { plane } = setup();
    expect(await plane.approve({ decision: "allow", idempotencyKey: "k" })).toEqual({
      status: "idle",
      spoken: "现在没有要你点头的事。",
    });
  });

  // The answer asked for differs from the recorded one, so the sentence can only come from the
  // recorded event. With nothing recorded it stays neutral.
  it.each([
    ["allowed elsewhere", "deny", "allow", "这个点头来晚了,那步已经按允许处理了。"],
    ["denied elsewhere", "allow", "deny", "这个点头来晚了,那步已经按不许处理了。"],
    ["decided with nothing recorded", "deny", undefined, "这个点头来晚了,那步已经处理过了。"],
  ])("a late nod after it was %s speaks the recorded decision", async (_name, asked, recorded, sentence) => {
    const { cp, plane } = await awaitingApproval();
    // False plays a control plane that no longer takes the decision, as when the question has
    // already been settled.
    cp.approveResult = false;
    if (recorded) cp.push("ses_1", "approval.resolved", { requestId: "apr-1", decision: recorded });
    expect(await plane.approve({ decision: asked as "allow" | "deny", idempotencyKey: "k2" })).toEqual({
      status: "running",
      spoken: sentence,
    });
    // The late decision was still passed on, exactly once; the plane learns that it came too late
    // from the result.
    expect(cp.approvals).toEqual([["apr-1", asked]]);
  });

  it("keeps watching while the approval waits, so a result after an answer elsewhere is told unasked", async () => {
    const { clock, cp, spoken } = await awaitingApproval();
    await clock.advance(5000);
    cp.push("ses_1", "approval.resolved", { requestId: "apr-1", decision: "allow" });
    cp.push("ses_1", "session.completed", { finalText: "删完了" });
    await clock.advance(5000);
    // Only the result is narrated. The question was already given in start's reply and is not
    // spoken a second time.
    expect(spoken.map((s) => s.text)).toEqual(["我新开的那条 Claude 会话做完了,它说:删完了"]);
  });

  it("keeps the approval pending when landing it fails", async () => {
    const { cp, plane } = await awaitingApproval();
    cp.approveResult = new Error("adapter gone");
    expect(await plane.approve({ decision: "allow", idempotencyKey: "k2" })).toEqual({
      status: "needs_approval",
      spoken: "这个点头没落下去(adapter gone),再说一次?",
    });
    // The question stays pending after the error, so saying yes again can still reach the same
    // request.
    expect(plane.current()?.pendingApprovalId).toBe("apr-1");
  });

  it("answers a landed deny that leaves the agent busy with what was refused", async () => {
    const { clock, plane } = await awaitingApproval();
    // The scripted plane accepts the refusal, but no further event follows, so the reply comes
    // when the window has run out.
    const p = plane.approve({ decision: "deny", idempotencyKey: "k2" });
    await clock.advance(8000);
    expect(await p).toEqual({
      status: "running",
      spoken: "好,没让它做「要删掉 build 目录」。它还在忙别的,好了你问我。",
    });
  });

  it("picks up an approval answered elsewhere at the next status, then narrates the result", async () => {
    const { clock, cp, plane, spoken } = await awaitingApproval();
    await clock.advance(2000);
    cp.push("ses_1", "approval.resolved", { requestId: "apr-1", decision: "allow" });
    // The status call is started before time moves, so a wait inside it can end before it is
    // awaited.
    const st = plane.status();
    await clock.advance(8000);
    expect((await st).status).toBe("running");
    // The question is gone but the work goes on, so the status here is running, unlike the idle
    // answer given when there is no delegation.
    expect(await plane.approve({ decision: "allow", idempotencyKey: "k3" })).toEqual({
      status: "running",
      spoken: "现在没有要你点头的事。",
    });
    cp.push("ses_1", "session.completed", { finalText: "删完了" });
    await clock.advance(1000);
    // Exactly one narration: the status call in between neither stopped the watch nor caused the
    // result to be told twice.
    expect(spoken.map((s) => s.text)).toEqual(["我新开的那条 Claude 会话做完了,它说:删完了"]);
  });
});
