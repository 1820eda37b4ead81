import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignalSink } from "../hub/realtime-hub-ports";
import { DOUBAO_MIRROR_THREAD_SOURCE, DoubaoCall, MIRROR_REBIND_HINT, type DoubaoCallDeps } from "./doubao-mirror";
import { createVoiceDoors, CWD_REFUSED_DETAIL } from "../hub/voice-doors";
import { doubaoMirrorThreadName, voiceThreadName } from "../hub/voice-thread-names";

let root: string;
let listed: string;
let unlisted: string;
beforeAll(async () => {
  // The temp directory may itself sit behind a link. Resolving it here keeps `listed` equal to the
  // real path, which the bind test later compares character for character with the folder passed
  // to startThread.
  root = await realpath(await mkdtemp(join(tmpdir(), "velmox-doubao-")));
  listed = join(root, "listed");
  unlisted = join(root, "unlisted");
  await mkdir(listed);
  await mkdir(unlisted);
  // A link inside a listed folder's parent that leads elsewhere: its real path decides, not its name.
  await symlink(unlisted, join(root, "looks-listed"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Doors over the listed folder, with the given threads carrying the voice name marker. */
function doorsFor(...marked: string[]) {
  return createVoiceDoors({
    defaultCwd: "/work/default",
    // One folder is listed. The default folder is not among them and need not exist, because the
    // binder skips the folder check when no cwd is asked for.
    listWorkspaces: async () => [{ name: "listed", path: listed }],
    // Marked ids get a name built by voiceThreadName and the rest a plain one. This is how a test
    // makes a thread count as the bridge's own without having it created first.
    readThread: async (id) => ({ thread: { id, name: marked.includes(id) ? voiceThreadName("旧") : "别人的" } }),
  });
}

/**
 * Pads n to the twelve digits of the last group: uuid(65) ends in 000000000065, which passes the
 * binder's UUID check.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * Lets ten rounds of promise callbacks run. That is enough for the binder's background naming and
 * ledger clean-up with these fakes, but not for disk access, which needs real event-loop turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

class ManualTimers {
  private timers = new Map<number, () => void>();
  private next = 1;
  setTimeout = (fn: () => void) => {
    const id = this.next++;
    this.timers.set(id, fn);
    return id;
  };
  clearTimeout = (handle: unknown) => void this.timers.delete(handle as number);
  fireAll() {
    // Walks a copy, so a timer set by a callback waits for the next fireAll(). Each entry is
    // removed before its callback runs, as a real timer is spent once it fires.
    for (const [id, fn] of [...this.timers]) {
      this.timers.delete(id);
      fn();
    }
  }
  /**
   * Lets a test prove that settling a speak also cleared its timer.
   */
  get size() {
    return this.timers.size;
  }
}

/**
 * Builds the recording Codex port. Without `resumable` every resume fails with "thread not found";
 * `inject` may throw to fail a write; `noInject` leaves the method out altogether, like a port
 * that lacks it.
 */
function fakeCodex(options: { resumable?: Set<string>; inject?: (thread: string) => void; noInject?: boolean } = {}) {
  const calls: string[] = [];
  const names: Array<[string, string]> = [];
  const injected: Array<[string, unknown]> = [];
  let created = 0;
  // Holds three states: undefined lets starts run through, null tells the next start to wait, and
  // a function is the resolver of the start now waiting.
  let releaseStart: (() => void) | undefined;
  const codex: DoubaoCallDeps["codex"] = {
    async resumeThread(threadId, cwd) {
      calls.push(`resume:${threadId}:${cwd}`);
      if (!options.resumable?.has(threadId)) throw new Error("thread not found");
      return threadId;
    },
    async startThread(cwd, tools, opts) {
      // Recorded before the possible wait, so a test can see that a start has begun while it is
      // still held.
      calls.push(`start:${cwd}:${JSON.stringify(tools)}:${opts?.threadSource}`);
      // Holds one start. Once the resolver replaces null, a further start would pass straight
      // through and show up as a second thread.
      if (releaseStart === null) await new Promise<void>((resolve) => (releaseStart = resolve));
      created += 1;
      return `mirror-thread-${created}`;
    },
    async setThreadName(threadId, name) {
      names.push([threadId, name]);
    },
    ...(options.noInject
      ? {}
      : {
          async injectItems(threadId: string, items: readonly unknown[]) {
            // Runs before the record is made, so a throwing hook leaves `injected` without the
            // failed batch.
            options.inject?.(threadId);
            injected.push([threadId, items]);
          },
        }),
  };
  return {
    codex,
    calls,
    names,
    injected,
    holdStarts() {
      // The cast is needed because null is not part of the variable's declared type; it is the
      // "hold the next start" state.
      releaseStart = null as unknown as undefined;
    },
    release() {
      releaseStart?.();
    },
  };
}

/**
 * Builds a DoubaoCall with its fakes and returns them for inspection. With no options there is no
 * live session, no attached connection and no marked thread.
 */
function setup(
  options: {
    live?: string;
    foreign?: boolean;
    codex?: ReturnType<typeof fakeCodex>;
    attached?: SignalSink[];
    marked?: string[];
  } = {},
) {
  const fake = options.codex ?? fakeCodex();
  const logs: string[] = [];
  const timers = new ManualTimers();
  const attached = options.attached ?? [];
  const call = new DoubaoCall({
    codex: fake.codex,
    defaultCwd: "/work/default",
    // Read from `options` at call time, not copied when the object is built.
    liveSessionThreadId: () => options.live,
    isForeignToLiveSession: () => options.foreign === true,
    // The connection attached last is the default target, so noteDoubaoSink() without an argument
    // marks that one.
    downlink: () => attached.at(-1),
    isAttached: (sink) => attached.includes(sink),
    attachedSinks: () => attached,
    log: (line) => logs.push(line),
    doors: doorsFor(...(options.marked ?? [])),
    timers,
    // A constant id lets tests write the answer frame by hand. It also means one call object can
    // have just one speak waiting at a time, since a second would take over the same map key.
    newId: () => "11111111-2222-4333-8444-555555555555",
  });
  return { call, fake, logs, timers, attached };
}

describe("DoubaoMirrorBinder", () => {
  // A non-string id is echoed as empty text, while a string of the wrong shape is echoed
  // unchanged. The braced id fails because the pattern is anchored at both ends.
  it.each([
    [{ requestId: 0 }, ""],
    [{ requestId: "{00000000-0000-4000-8000-000000000001}" }, "{00000000-0000-4000-8000-000000000001}"],
    [undefined, ""],
  ])("refuses a malformed requestId %j", async (frame, echoed) => {
    const { call, fake } = setup();
    expect(await call.handleThreadBind(frame)).toEqual({
      type: "voice.thread_bound",
      requestId: echoed,
      state: "error",
      detail: "voice.thread_bind 的 requestId 不是 UUID —— 无法配对重试,已拒绝",
    });
    // The id is checked before any work starts, so a refused frame costs no Codex call.
    expect(fake.calls).toEqual([]);
  });

  it("makes and names one thread for two overlapping binds with the same requestId, the nil id included", async () => {
    const fake = fakeCodex();
    // Keeps the first bind unfinished, so the second truly overlaps it instead of finding a
    // finished result.
    fake.holdStarts();
    const { call, logs } = setup({ codex: fake });
    const nil = "00000000-0000-0000-0000-000000000000";
    // The blanks around the folder check trimming: the start recorded below carries the bare path.
    const first = call.binder.bind({ requestId: nil, cwd: `  ${listed}  ` });
    // Carries no cwd, yet gets the first bind's answer, because the ledger is looked up by
    // requestId before the other fields are read.
    const second = call.binder.bind({ requestId: nil });
    // The folder check reads the disk; wait for the held start itself.
    while (fake.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    fake.release();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not mere equality: both callers awaited the same stored promise.
    expect(a).toBe(b);
    expect(a).toEqual({
      type: "voice.thread_bound",
      requestId: nil,
      state: "started",
      threadId: "mirror-thread-1",
      threadSource: "created",
      marker: DOUBAO_MIRROR_THREAD_SOURCE,
    });
    expect(fake.calls).toEqual([`start:${listed}:[]:${DOUBAO_MIRROR_THREAD_SOURCE}`]);
    await flush();
    expect(fake.names).toEqual([["mirror-thread-1", doubaoMirrorThreadName("")]]);
    expect(logs).toContain("voice: 豆包镜像线程 mirror-t… 新建");
  });

  it("refuses the live session's thread and makes a new thread when a resume fails", async () => {
    // "gone" is marked, so it passes the ownership check and a resume is tried. The fake has no
    // resumable threads, so that resume throws and the binder falls back to a new thread.
    const { call, fake } = setup({ live: "live-thread", marked: ["gone"] });
    expect(await call.binder.bind({ requestId: uuid(1), threadId: "live-thread" })).toMatchObject({
      state: "error",
      detail: "这条线程正挂着 GPT 语音会话,豆包那一通不能绑到它上面",
    });
    expect(await call.binder.bind({ requestId: uuid(2), threadId: " gone " })).toMatchObject({
      state: "started",
      threadSource: "created",
      threadId: "mirror-thread-1",
    });
    // Shows two things: the refused live thread caused no Codex call, and the blanks around " gone
    // " were trimmed before the resume.
    expect(fake.calls).toEqual([`resume:gone:/work/default`, `start:/work/default:[]:${DOUBAO_MIRROR_THREAD_SOURCE}`]);
  });

  it("reuses a resumable thread without renaming it", async () => {
    // Reuse needs both conditions: Codex must be able to resume the thread, and its name must mark
    // it as the bridge's.
    const fake = fakeCodex({ resumable: new Set(["kept-thread-id"]) });
    const { call } = setup({ codex: fake, marked: ["kept-thread-id"] });
    expect(await call.binder.bind({ requestId: uuid(1), threadId: "kept-thread-id" })).toMatchObject({
      state: "started",
      threadSource: "reused",
      threadId: "kept-thread-id",
    });
    // A user line would name a freshly made thread. A reused one is not waiting for a name, so the
    // list below stays empty.
    await call.mirrorTranscript({ threadId: "kept-thread-id", items: [{ role: "user", text: "你好" }] });
    await flush();
    expect(fake.names).toEqual([]);
  });

  // The folders are given as functions because this table is built while tests are collected,
  // before beforeAll has assigned `root` and its children.
  it.each([
    ["an unlisted folder", () => unlisted],
    ["a link whose real path is unlisted", () => join(root, "looks-listed")],
    ["a folder that does not exist", () => join(listed, "missing")],
    ["a relative path", () => "listed"],
  ])("refuses %s as the mirror thread's folder, without touching Codex", async (_name, cwd) => {
    const { call, fake } = setup();
    expect(await call.binder.bind({ requestId: uuid(1), cwd: cwd() })).toEqual({
      type: "voice.thread_bound",
      requestId: uuid(1),
      state: "error",
      detail: CWD_REFUSED_DETAIL,
    });
    // The folder is decided before the first resume or start, so a refusal leaves no stray thread
    // behind.
    expect(fake.calls).toEqual([]);
  });

  it("resumes only threads this bridge made or marked; another thread id gets a thread of our own", async () => {
    // The user's thread could be resumed here, so its absence from the calls below proves that
    // ownership, not a failed resume, kept it untouched.
    const fake = fakeCodex({ resumable: new Set(["users-coding-thread", "mirror-thread-1"]) });
    const { call } = setup({ codex: fake });
    expect(await call.binder.bind({ requestId: uuid(1), threadId: "users-coding-thread" })).toMatchObject({
      state: "started",
      threadSource: "created",
      threadId: "mirror-thread-1",
    });
    // The thread it made is its own from then on.
    expect(await call.binder.bind({ requestId: uuid(2), threadId: "mirror-thread-1" })).toMatchObject({
      threadSource: "reused",
    });
    expect(fake.calls).toEqual([
      `start:/work/default:[]:${DOUBAO_MIRROR_THREAD_SOURCE}`,
      "resume:mirror-thread-1:/work/default",
    ]);
  });

  it("forgets the oldest of 65 binds and tries a failed bind afresh", async () => {
    const { call, fake } = setup();
    // The 65th bind takes the ledger to 65 entries, one over its limit of 64, and pushes out
    // uuid(1).
    for (let i = 1; i <= 65; i += 1) await call.binder.bind({ requestId: uuid(i) });
    expect(fake.calls).toHaveLength(65);
    // Still in the ledger, so it is answered from there and the call count stays at 65.
    await call.binder.bind({ requestId: uuid(65) });
    expect(fake.calls).toHaveLength(65);
    // Forgotten by now, so the same id starts a second thread, which is call number 66.
    await call.binder.bind({ requestId: uuid(1) });
    expect(fake.calls).toHaveLength(66);

    // Second half: a failed bind must not be remembered, or each retry with that requestId would
    // get the old error back.
    let fail = true;
    const flaky = fakeCodex();
    const start = flaky.codex.startThread;
    flaky.codex.startThread = async (...args) => {
      if (fail) throw new Error("codex down");
      return start(...args);
    };
    const retry = setup({ codex: flaky });
    expect(await retry.call.binder.bind({ requestId: uuid(9) })).toMatchObject({
      state: "error",
      detail: "codex down",
    });
    expect(retry.logs).toContain("voice: 豆包镜像线程绑定失败 — codex down");
    fail = false;
    // The failed entry is dropped in a promise callback; this wait makes sure that has happened
    // before the retry.
    await flush();
    expect(await retry.call.binder.bind({ requestId: uuid(9) })).toMatchObject({ state: "started" });
  });
});

describe("transcript mirroring", () => {
  // The fourth case has a valid first item and a bad second one. Nothing is injected, which shows
  // that validation covers the whole batch before any write.
  it.each([
    [{ items: [{ role: "user", text: "x" }] }, "", "transcript_mirror 缺 threadId —— 不知道镜像进哪条线程,已拒绝"],
    [{ threadId: "t", items: [] }, "t", "transcript_mirror 的 items 为空 —— 没有可镜像的对白,已拒绝"],
    [{ threadId: "t", items: "x" }, "t", "transcript_mirror 的 items 为空 —— 没有可镜像的对白,已拒绝"],
    [
      {
        threadId: "t",
        items: [
          { role: "user", text: "a" },
          { role: "system", text: "b" },
        ],
      },
      "t",
      "items[1].role 非法(system)—— 只认 user/assistant,整批已拒绝",
    ],
    [
      { threadId: "t", items: [{ role: "assistant", text: "  " }] },
      "t",
      "items[0].text 缺失或为空 —— 契约是定稿整句才镜像,整批已拒绝",
    ],
  ])("refuses %j whole", async (frame, threadId, detail) => {
    const { call, fake } = setup();
    expect(await call.mirrorTranscript(frame)).toEqual({ type: "transcript_mirror_ack", threadId, ok: false, detail });
    expect(fake.injected).toEqual([]);
  });

  it("guards the live session's thread and needs an injecting port", async () => {
    // `foreign` is true for the whole setup, yet writing to "other" succeeds: the
    // foreign-connection rule applies just to the live session's thread.
    const guarded = setup({ live: "live", foreign: true, marked: ["other"] });
    const items = [{ role: "user", text: "x" }];
    expect(await guarded.call.mirrorTranscript({ threadId: "live", items })).toMatchObject({
      ok: false,
      detail: "这条线程正在通话中,且请求来自别的连接",
    });
    expect(await guarded.call.mirrorTranscript({ threadId: "other", items })).toMatchObject({ ok: true });
    // A thread this bridge neither made nor marked (the user's own coding thread, say) gets nothing written.
    expect(await guarded.call.mirrorTranscript({ threadId: "users-own", items })).toMatchObject({
      ok: false,
      detail: "这条线程不是本桥语音建的,不动它",
    });
    expect(guarded.fake.injected.map(([thread]) => thread)).toEqual(["other"]);
    // The thread is marked so that the ownership check passes and the missing injectItems is what
    // causes the refusal.
    const old = setup({ codex: fakeCodex({ noInject: true }), marked: ["t"] });
    expect(await old.call.mirrorTranscript({ threadId: "t", items })).toMatchObject({
      ok: false,
      detail: "本桥不支持转写镜像,请升级桥",
    });
  });

  // The limit is inclusive. 4000 passes unchanged, while 4001 keeps its first 4000 units and gets
  // the mark on top, so the stored line is longer than 4000. A cut is still a success, told in
  // `detail`.
  it("writes 4000 units whole and cuts 4001 with the mark", async () => {
    const { call, fake, logs } = setup({ marked: ["thread-abcdefgh"] });
    const ack = await call.mirrorTranscript({
      threadId: "thread-abcdefgh",
      items: [
        { role: "user", text: "a".repeat(4000) },
        { role: "assistant", text: "b".repeat(4001) },
      ],
    });
    expect(ack).toEqual({
      type: "transcript_mirror_ack",
      threadId: "thread-abcdefgh",
      ok: true,
      detail: "1 句超长已截断",
    });
    expect(fake.injected[0][1]).toEqual([
      { role: "user", text: "a".repeat(4000) },
      { role: "assistant", text: `${"b".repeat(4000)}…[桥:超长已截断]` },
    ]);
    // Log lines shorten ids to eight characters, so "thread-abcdefgh" appears as "thread-a…".
    expect(logs.at(-1)).toBe("voice: 线程 thread-a… 镜像 2 句定稿(1 句超长已截断)");
  });

  it("names a new mirror thread at its first user line only", async () => {
    const { call, fake } = setup();
    const bound = await call.binder.bind({ requestId: uuid(1) });
    const threadId = (bound as { threadId: string }).threadId;
    // An assistant greeting leaves the thread waiting for its name; the user line after it
    // supplies the name, and the third batch changes nothing.
    await call.mirrorTranscript({ threadId, items: [{ role: "assistant", text: "您好" }] });
    await call.mirrorTranscript({ threadId, items: [{ role: "user", text: "帮我看看构建" }] });
    await call.mirrorTranscript({ threadId, items: [{ role: "user", text: "再来一句" }] });
    await flush();
    expect(fake.names.map(([, name]) => name)).toEqual([
      doubaoMirrorThreadName(""),
      doubaoMirrorThreadName("帮我看看构建"),
    ]);
  });

  it("reports a thread Codex no longer holds, logs it once and counts the rest until a rebind", async () => {
    let gone = true;
    const fake = fakeCodex({
      inject: () => {
        // Mixed case on purpose for this check: the binder's caller recognises the message through
        // a case-insensitive pattern.
        if (gone) throw new Error("Thread Not Loaded: x");
      },
    });
    const { call, logs } = setup({ codex: fake });
    const bound = (await call.binder.bind({ requestId: uuid(1) })) as { threadId: string };
    const items = [{ role: "user", text: "x" }];
    const acks = [];
    // The first failure is logged and sets the counter to 0; the next two raise it to 1 and 2.
    // That gives the "2" in the rebind log below.
    for (let i = 0; i < 3; i += 1) acks.push(await call.mirrorTranscript({ threadId: bound.threadId, items }));
    expect(acks[0]).toMatchObject({ ok: false, detail: `Thread Not Loaded: x${MIRROR_REBIND_HINT}` });
    expect(logs.filter((line) => line.includes("不在这个 Codex 进程里"))).toHaveLength(1);
    gone = false;
    // The bind was withdrawn, so the same requestId really binds again.
    const again = await call.handleThreadBind({ requestId: uuid(1), threadId: bound.threadId });
    expect(again).toMatchObject({ state: "started", threadSource: "created", threadId: "mirror-thread-2" });
    // Both ids read "mirror-t…" because mirror-thread-1 and mirror-thread-2 share their first
    // eight characters.
    expect(logs.at(-1)).toBe("voice: 线程 mirror-t… 已重新绑定(换新线程 mirror-t…),期间又丢了 2 批镜像");
  });

  it("reports any other failure as it is", async () => {
    const fake = fakeCodex({
      inject: () => {
        throw new Error("disk full");
      },
    });
    // "disk full" does not match the not-loaded pattern, so the ack carries the bare message
    // without the rebind hint.
    const { call } = setup({ codex: fake, marked: ["t"] });
    expect(await call.mirrorTranscript({ threadId: "t", items: [{ role: "user", text: "x" }] })).toEqual({
      type: "transcript_mirror_ack",
      threadId: "t",
      ok: false,
      detail: "disk full",
    });
  });
});

describe("Doubao speak channel", () => {
  function sinkRecorder() {
    const frames: Array<Record<string, unknown>> = [];
    const sink: SignalSink = (frame) => void frames.push(frame);
    return { frames, sink };
  }

  it("gives false at once with no marked connection and sends nothing", async () => {
    const a = sinkRecorder();
    // Being attached is not enough: the connection must also be marked. The speak resolves to
    // false without a frame or a log line.
    const { call, logs } = setup({ attached: [a.sink] });
    expect(await call.speakOnDoubao("进度", false)).toBe(false);
    expect(a.frames).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("goes to the marked connection attached last and settles on its answer", async () => {
    const a = sinkRecorder();
    const b = sinkRecorder();
    const { call, logs } = setup({ attached: [a.sink, b.sink] });
    // Marked in the opposite order to attachment. Going by marking order would pick a; going by
    // attachment order picks b, as expected below.
    call.noteDoubaoSink(b.sink);
    call.noteDoubaoSink(a.sink);
    // Marking twice has no effect, so the last assertion counts two log lines for three calls.
    call.noteDoubaoSink(a.sink);
    const spoken = call.speakOnDoubao("结果出来了", true, "完整的结果");
    expect(a.frames).toEqual([]);
    expect(b.frames).toEqual([
      {
        type: "voice.speak",
        text: "结果出来了",
        verbatim: true,
        requestId: "11111111-2222-4333-8444-555555555555",
        detailText: "完整的结果",
      },
    ]);
    // An answer with the right id but from the wrong connection is logged and dropped; the speak
    // keeps waiting for b.
    call.onSpeakResult({ requestId: "11111111-2222-4333-8444-555555555555", ok: true }, a.sink);
    call.onSpeakResult({ requestId: "11111111-2222-4333-8444-555555555555", ok: true, channel: "after" }, b.sink);
    expect(await spoken).toBe(true);
    expect(logs.filter((l) => l.includes("voice.speak_result 来自另一条连接"))).toHaveLength(1);
    expect(logs.at(-1)).toBe("voice: 豆包那一通播报 verbatim=1 字数=5 随原文=5字 送达=true(手机已念,通道=after)");
    expect(logs.filter((l) => l.startsWith("voice: 这条信令连接在打豆包那一通"))).toHaveLength(2);
  });

  // Each of these settles the speak at once as not spoken, including the string "true", which is
  // not accepted for a boolean.
  it.each([
    [{ ok: "true" }, false, "回执格式不对(ok 不是布尔)"],
    [{ ok: false, reason: "正在说话" }, false, "手机没念:正在说话"],
    [{ ok: false }, false, "手机没念:?"],
  ])("settles on the answer %j", async (answer, result, reason) => {
    const a = sinkRecorder();
    const { call, logs } = setup({ attached: [a.sink] });
    call.noteDoubaoSink();
    const spoken = call.speakOnDoubao("x", false);
    call.onSpeakResult({ requestId: "11111111-2222-4333-8444-555555555555", ...answer }, a.sink);
    expect(await spoken).toBe(result);
    expect(logs.at(-1)).toContain(`送达=${result}(${reason})`);
  });

  it("counts a speak as not spoken on time-out, unmarking, a failed send and disposal", async () => {
    const a = sinkRecorder();
    const { call, logs, timers } = setup({ attached: [a.sink] });
    call.noteDoubaoSink(a.sink);
    const timedOut = call.speakOnDoubao("x", false);
    // An unknown id settles nothing, so the speak is still waiting when the timer fires.
    call.onSpeakResult({ requestId: "unknown" });
    timers.fireAll();
    expect(await timedOut).toBe(false);
    expect(logs.at(-1)).toContain("送达=false(等回执超时 5000ms)");
    expect(logs).toContain("voice: 收到对不上号的 voice.speak_result(已超时 / 不是这个桥发的),忽略");

    const unmarked = call.speakOnDoubao("x", false);
    // Unmarking settles what was waiting on that connection and clears its timer, hence the size
    // of 0 below.
    call.forgetDoubaoSink(a.sink, "这一通结束");
    expect(await unmarked).toBe(false);
    expect(logs).toContain("voice: 这条信令连接不再算豆包那一通(这一通结束)");
    expect(timers.size).toBe(0);

    // A sink that throws during the send settles the speak straight away, without waiting for the
    // time-out.
    const broken: SignalSink = () => {
      throw new Error("closed");
    };
    const other = setup({ attached: [broken] });
    other.call.noteDoubaoSink(broken);
    expect(await other.call.speakOnDoubao("x", false)).toBe(false);
    expect(other.logs.at(-1)).toContain("送达=false(发不出去:closed)");

    // Marked again because the unmarking above took the connection out.
    call.noteDoubaoSink(a.sink);
    const disposed = call.speakOnDoubao("x", false);
    call.dispose();
    expect(await disposed).toBe(false);
    expect(logs.at(-1)).toContain("(hub 关闭)");
    expect(call.doubaoSink()).toBeUndefined();
  });

  it("speaks through the hub's fixed send when no connection ever attached", async () => {
    const fixed = sinkRecorder();
    const logs: string[] = [];
    // No attachedSinks, no doors and no manual timers: this covers the fallbacks, and the 10 ms
    // time-out runs on the real clock.
    const call = new DoubaoCall({
      codex: fakeCodex().codex,
      defaultCwd: "/",
      liveSessionThreadId: () => undefined,
      isForeignToLiveSession: () => false,
      downlink: () => fixed.sink,
      isAttached: () => false,
      log: (line) => logs.push(line),
      speakResultTimeoutMs: 10,
    });
    // The fixed send does not count until it is marked, even though downlink() already returns it.
    expect(call.doubaoSink()).toBeUndefined();
    call.noteDoubaoSink();
    expect(call.doubaoSink()).toBe(fixed.sink);
    expect(await call.speakOnDoubao("x", false)).toBe(false);
    expect(fixed.frames).toHaveLength(1);
    expect(logs.at(-1)).toContain("等回执超时 10ms");
  });
});
