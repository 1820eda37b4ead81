/*
 * Checks the registry that turns project delegations into worker sessions, mostly against a fake
 * control plane that records what it is asked to do. Descriptors are validated when the registry
 * is built, and project folders are real temporary directories made anew for each test. A
 * delegation names a project, a goal and a brand; the registry finds the folder, then creates a
 * session or reuses a running one and returns a receipt. Held creations let tests overlap
 * dispatches, and failures and refused sends show what is kept afterwards. The last test runs the
 * same path against the real control plane.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEchoAgentAdapter } from "../agent/echo-adapter";
import {
  createControlPlaneStores,
  createDesktopControlPlane,
  type ControlPlaneSessionInput,
} from "./desktop-control-plane";
import {
  containsPublicLocator,
  ProjectWorkerRegistry,
  type ProjectDelegationRequest,
  type ProjectDescriptor,
  type ProjectWorkerControlPlane,
} from "./project-worker-registry";
import type { SessionRecord } from "./session-registry";
import { systemClock } from "../../../common/clock";

let root: string;
let alpha: string;
let beta: string;
beforeEach(async () => {
  // The temporary folder may itself lie behind a symlink, as on macOS. Taking its real path first
  // lets later checks compare the registry's canonical paths with `alpha` and `beta` directly.
  root = realpathSync(await mkdtemp(join(tmpdir(), "project-workers-")));
  alpha = join(root, "alpha");
  beta = join(root, "beta");
  await mkdir(alpha);
  await mkdir(beta);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `alpha` when called, so it works only once beforeEach has run. The default alias would
 * clash between two projects, which is why tests with a second descriptor pass their own aliases.
 */
function descriptor(extra: Partial<ProjectDescriptor> = {}): ProjectDescriptor {
  return {
    projectID: "alpha",
    displayName: "阿尔法",
    aliases: ["A 项目"],
    description: "主仓",
    workspacePath: alpha,
    ...extra,
  };
}

/** A control plane stand-in whose session statuses the test sets, recording each creation. */
function fakePlane() {
  // Sessions are stored and returned as the same object, so a status set by the test is seen
  // through any reference the registry holds.
  const sessions = new Map<string, SessionRecord>();
  const created: ControlPlaneSessionInput[] = [];
  const sent: Array<[string, string]> = [];
  let refuseSends = false;
  let n = 0;
  let gate: Promise<void> | undefined;
  let failNext: Error | undefined;
  const plane: ProjectWorkerControlPlane = {
    createSession: async (input) => {
      // Recorded before the gate and the failure, so `created` counts attempts, including those
      // still held or about to fail.
      created.push(input);
      if (gate) await gate;
      if (failNext) {
        // The failure is used up by one call, and it is thrown before `n` moves, so the next
        // creation still becomes ses_1.
        const e = failNext;
        failNext = undefined;
        throw e;
      }
      const sessionId = `ses_${++n}`;
      // Metadata is spread last and lands on the top level of the record, putting projectID,
      // delegationID and goalKey beside the session's own fields.
      const record = {
        sessionId,
        title: input.title,
        agentBrand: input.agentBrand,
        workspacePath: input.workspacePath,
        isolation: input.isolation,
        adapterSessionId: `a-${n}`,
        workerSequence: n,
        status: "running",
        createdAt: "",
        updatedAt: "",
        ...input.metadata,
      } as SessionRecord;
      sessions.set(sessionId, record);
      return record;
    },
    getSession: (id) => sessions.get(id),
    sendToSession: async (id, text) => {
      // Throws before recording, so `sent` lists only the instructions that got through.
      if (refuseSends) throw new Error(`session ${id} is busy`);
      sent.push([id, text]);
    },
    registrySnapshot: () => ({ epoch: "e", revision: 1, generatedAt: "", workers: [] }),
  };
  return {
    plane,
    created,
    sent,
    refuseSends: () => {
      refuseSends = true;
    },
    setStatus: (id: string, status: SessionRecord["status"]) => {
      // The id must belong to a created session; an unknown one fails here with a TypeError.
      (sessions.get(id) as SessionRecord).status = status;
    },
    // The Promise executor runs at once, so `release` is already the real resolver when the
    // function is returned. Releasing also clears the gate, so later creations do not wait.
    hold: () => {
      let release: () => void = () => {};
      gate = new Promise<void>((r) => (release = r));
      return () => {
        gate = undefined;
        release();
      };
    },
    failNext: (e: Error) => {
      failNext = e;
    },
  };
}

function request(extra: Partial<ProjectDelegationRequest> = {}): ProjectDelegationRequest {
  return {
    delegationID: "d1",
    projectID: "alpha",
    goalKey: "fix-tests",
    title: "修测试",
    instruction: "把测试修好",
    agentBrand: "codex",
    ...extra,
  };
}

describe("containsPublicLocator", () => {
  // A slash or tilde counts where a path could begin: at the start, after a space or after a
  // bracket. Inside a word, as in a/b, it does not, even when the letter before it carries a
  // combining accent. The name rows match whole words in any case, so "CWD" is found while "cwds"
  // and "my_cwd" are not, and "file:" is not found inside "profile:x".
  it.each([
    ["/etc", true],
    ["看 /tmp", true],
    ["~/x", true],
    ["~\\x", true],
    ["C:\\Users", true],
    ["c:/x", true],
    ["a\\\\b", true],
    ["file:x", true],
    ["CWD", true],
    ["the cwd here", true],
    ["workspacePath", true],
    ["(/x)", true],
    ["a/b", false],
    ["e\u0301/b", false],
    ["profile:x", false],
    ["my_cwd", false],
    ["cwds", false],
    ["前端/后端", false],
    ["普通名字", false],
  ])("%j → %s", (text, expected) => {
    expect(containsPublicLocator(text)).toBe(expected);
  });

  it("never finds a locator in plain words and always finds one after a leading slash", () => {
    // Leaves out the words that count as locators, or come close to one, when they stand alone;
    // otherwise the plain-text property below could fail on a generated "cwd".
    const word = fc
      .stringMatching(/^[a-zA-Z0-9_\u4e00-\u9fa5]{1,8}$/)
      .filter((w) => !/^(cwd|workspacepath|file)$/i.test(w));
    fc.assert(
      fc.property(fc.array(word, { minLength: 1, maxLength: 6 }), (words) => {
        const text = words.join(" ");
        expect(containsPublicLocator(text)).toBe(false);
        // Puts the slash at the very start, while the next check puts a tilde path after a space,
        // so both positions are covered for arbitrary text around them.
        expect(containsPublicLocator(`/${text}`)).toBe(true);
        expect(containsPublicLocator(`${text} ~/x`)).toBe(true);
      }),
    );
  });

  it("checks extra tokens as whole words in any case", () => {
    // The token matches although the text has a capital and a colon after it; "instructions" fails
    // because a further letter follows.
    expect(containsPublicLocator("Instruction: do it", ["instruction"])).toBe(true);
    expect(containsPublicLocator("instructions follow", ["instruction"])).toBe(false);
    expect(containsPublicLocator("a TRANSCRIPT b", ["Transcript"])).toBe(true);
  });
});

describe("descriptor validation", () => {
  const plane = () => fakePlane().plane;
  // The lists are functions because this table is built while tests are being collected, before
  // beforeEach has set `alpha` and `beta`. The size limits are probed one step over: 17
  // descriptors against 16, five aliases against four, 81 characters against 80, 25 against 24. In
  // the last row the aliases differ only in case and a trailing space, yet count as the same, and
  // the message quotes the alias as written.
  it.each<[string, () => ProjectDescriptor[], string]>([
    ["an empty catalog", () => [], "Project catalog must contain at least one descriptor"],
    [
      "17 descriptors",
      () => Array.from({ length: 17 }, (_, i) => descriptor({ projectID: `p${i}`, aliases: [] })),
      "Project catalog supports at most 16 descriptors",
    ],
    ["a blank projectID", () => [descriptor({ projectID: "  " })], "Project descriptor requires a projectID"],
    [
      "a padded projectID",
      () => [descriptor({ projectID: " alpha" })],
      "Project descriptor requires a canonical projectID without surrounding whitespace",
    ],
    ["no displayName", () => [descriptor({ displayName: "" })], "Project descriptor requires a displayName"],
    ["no description", () => [descriptor({ description: " " })], "Project descriptor requires a description"],
    ["no workspacePath", () => [descriptor({ workspacePath: "" })], "Project descriptor requires a workspacePath"],
    [
      "a path in the display name",
      () => [descriptor({ displayName: "看 ~/code" })],
      "Public displayName contains a private locator or path indicator",
    ],
    [
      "five aliases",
      () => [descriptor({ aliases: ["a", "b", "c", "d", "e"] })],
      "Project descriptor supports at most four aliases",
    ],
    [
      "81 Chinese characters of description",
      () => [descriptor({ description: "字".repeat(81) })],
      "Project description exceeds 80 Unicode scalars",
    ],
    ["a blank alias", () => [descriptor({ aliases: [" "] })], "Project aliases must be non-empty"],
    [
      "an alias with a path",
      () => [descriptor({ aliases: ["/x"] })],
      "Public alias contains a private locator or path indicator",
    ],
    ["a long alias", () => [descriptor({ aliases: ["名".repeat(25)] })], "Project alias exceeds 24 Unicode scalars"],
    [
      "a duplicate projectID",
      () => [descriptor(), descriptor({ aliases: [], workspacePath: beta })],
      "Duplicate projectID: alpha",
    ],
    [
      "aliases differing in case and a trailing space",
      () => [
        descriptor({ aliases: ["Web"] }),
        descriptor({ projectID: "beta", workspacePath: beta, aliases: ["web "] }),
      ],
      "Ambiguous alias: web ",
    ],
  ])("refuses %s", (_name, list, message) => {
    // With a fixed list the refusal comes from the constructor, so a bad catalog never yields a
    // registry.
    expect(() => new ProjectWorkerRegistry({ controlPlane: plane(), projectConfigs: list() })).toThrow(message);
  });

  // Exactly at the limit: 80 characters pass although they take 240 bytes in UTF-8, so the limit
  // is not counted in bytes.
  it("accepts a description of 80 Chinese characters and gives no folder in the catalog", () => {
    const registry = new ProjectWorkerRegistry({
      controlPlane: plane(),
      projectConfigs: [descriptor({ description: "字".repeat(80) })],
    });
    const [entry] = registry.catalog();
    expect(entry).toEqual({
      projectID: "alpha",
      displayName: "阿尔法",
      aliases: ["A 项目"],
      description: "字".repeat(80),
    });
    // Every project folder in this test lies under `root`, so its absence from the JSON shows that
    // no path slipped into the public catalog.
    expect(JSON.stringify(registry.catalog())).not.toContain(root);
  });

  it("resolves a project to its canonical folder and refuses unknown ones", async () => {
    const link = join(root, "link");
    await symlink(alpha, link);
    const registry = new ProjectWorkerRegistry({
      controlPlane: plane(),
      projectConfigs: [descriptor({ workspacePath: link })],
    });
    // The descriptor names the link, but the answer is the folder behind it, so two names for one
    // folder come out as the same path.
    expect(registry.resolveWorkspace("alpha")).toBe(alpha);
    expect(() => registry.resolveWorkspace("zeta")).toThrow("Unknown projectID: zeta");
  });

  it("reports a canonicalisation failure with its detail", () => {
    // A canonicaliser that returns nothing usable is an error at construction, unlike a folder
    // that has gone, which only drops its project.
    expect(
      () =>
        new ProjectWorkerRegistry({
          controlPlane: plane(),
          projectConfigs: [descriptor()],
          canonicalizeWorkspacePath: () => "",
        }),
    ).toThrow("Project workspace canonicalization failed: canonical locator was empty");
  });

  it("re-reads the descriptors on every use and drops a project whose folder is gone, logging it once", async () => {
    const logs: string[] = [];
    const list = [descriptor(), descriptor({ projectID: "beta", aliases: [], workspacePath: beta })];
    const registry = new ProjectWorkerRegistry({
      controlPlane: plane(),
      // Given as a function, so the list is read again on use rather than fixed at construction;
      // the folder can then go and come back between calls.
      projectConfigs: () => list,
      log: (line) => logs.push(line),
    });
    await rm(beta, { recursive: true });
    expect(registry.catalog().map((e) => e.projectID)).toEqual(["alpha"]);
    expect(registry.resolveWorkspace("alpha")).toBe(alpha);
    expect(() => registry.resolveWorkspace("beta")).toThrow("Unknown projectID: beta");
    await expect(registry.dispatch(request({ projectID: "beta" }))).rejects.toThrow("Unknown projectID: beta");
    // Four calls followed the removal, yet there is one line: the loss is logged once, not on each
    // read.
    expect(logs).toEqual(["项目目录不存在,已从清单去掉: beta"]);
    await mkdir(beta);
    // Recreating the folder is enough to bring the project back, without a new registry.
    expect(registry.catalog().map((e) => e.projectID)).toEqual(["alpha", "beta"]);
    // A folder that vanishes between the existence check and its real path counts as gone too.
    const racing = new ProjectWorkerRegistry({
      controlPlane: plane(),
      projectConfigs: () => list,
      // `beta` exists again by now, so the existence check passes and only this step reports it
      // gone. The ENOENT code is what marks the error as a vanished folder.
      canonicalizeWorkspacePath: (path) => {
        if (path === beta) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
        return path;
      },
    });
    expect(racing.catalog().map((e) => e.projectID)).toEqual(["alpha"]);
  });
});

describe("dispatch", () => {
  function setup() {
    const fake = fakePlane();
    const registry = new ProjectWorkerRegistry({
      controlPlane: fake.plane,
      projectConfigs: [descriptor(), descriptor({ projectID: "beta", aliases: [], workspacePath: beta })],
    });
    return { fake, registry };
  }

  // Each row spoils one field of an otherwise valid request. A workspacePath is refused for being
  // present at all, whatever its value, because the folder may come only from the catalog.
  it.each<[string, Record<string, unknown>, string]>([
    ["workspacePath even empty", { workspacePath: "" }, "Project delegation must not carry cwd or workspacePath"],
    ["cwd", { cwd: "/x" }, "Project delegation must not carry cwd or workspacePath"],
    ["a blank goalKey", { goalKey: "  " }, "Project delegation requires a non-empty goalKey"],
    ["a non-text title", { title: 3 }, "Project delegation requires a non-empty title"],
    ["another brand", { agentBrand: "gemini" }, "Project delegation has an unsupported agentBrand"],
    ["a non-boolean forceNew", { forceNew: "yes" }, "Project delegation forceNew must be a boolean"],
    ["an unknown project", { projectID: "zeta" }, "Unknown projectID: zeta"],
  ])("refuses a request with %s", async (_name, extra, message) => {
    const { registry, fake } = setup();
    await expect(registry.dispatch({ ...request(), ...extra })).rejects.toThrow(message);
    // The refusal comes before the control plane is touched, so a bad request leaves no session
    // behind.
    expect(fake.created).toEqual([]);
  });

  it("creates one worker with the catalog's folder and answers a repeat with a copy of the same receipt", async () => {
    const { registry, fake } = setup();
    // The padded title must be trimmed before requests are compared; otherwise the unpadded repeat
    // below would be refused as a conflict.
    const first = await registry.dispatch(request({ title: "  修测试 " }));
    const second = await registry.dispatch(request());
    expect(first).toEqual({
      delegationID: "d1",
      projectID: "alpha",
      goalKey: "fix-tests",
      workerID: "ses_1",
      reused: false,
      delivered: true,
    });
    expect(second).toEqual(first);
    // A separate object, so a caller that changes its receipt does not change the one a later
    // repeat receives.
    expect(second).not.toBe(first);
    expect(fake.created).toEqual([
      {
        agentBrand: "codex",
        title: "修测试",
        workspacePath: alpha,
        isolation: "current-directory",
        prompt: "把测试修好",
        metadata: { projectID: "alpha", delegationID: "d1", goalKey: "fix-tests", progressSource: "bridge_events" },
      },
    ]);
  });

  it("refuses the same delegationID with another title, also while the first is under way", async () => {
    const { registry, fake } = setup();
    // With creation held, the first dispatch stays under way while the identical request joins it
    // and the differing one is refused without waiting for it.
    const release = fake.hold();
    const running = registry.dispatch(request());
    const joined = registry.dispatch(request());
    await expect(registry.dispatch(request({ title: "别的" }))).rejects.toThrow(
      "delegationID conflict: d1 has a different request fingerprint",
    );
    // Must come before the awaits below, which would otherwise wait forever on the closed gate.
    release();
    expect(await joined).toEqual(await running);
    // The same conflict again, now against the finished receipt instead of the running dispatch.
    await expect(registry.dispatch(request({ title: "别的" }))).rejects.toThrow("delegationID conflict: d1");
    expect(fake.created).toHaveLength(1);
  });

  it("reuses a healthy worker for the same project, goal and brand, and not a finished one", async () => {
    const { registry, fake } = setup();
    const first = await registry.dispatch(request());
    // A new delegationID makes this a new delegation rather than a repeat, so it goes through the
    // search for a running worker and finds ses_1.
    const second = await registry.dispatch(request({ delegationID: "d2" }));
    expect(second).toMatchObject({ workerID: first.workerID, reused: true });
    const otherBrand = await registry.dispatch(request({ delegationID: "d3", agentBrand: "claude-code" }));
    expect(otherBrand.reused).toBe(false);
    // Once ses_1 is done it no longer qualifies, and ses_2 belongs to the other brand, so d4 gets
    // a fresh ses_3. That one is running and would match d5, but forceNew skips it and makes
    // ses_4.
    fake.setStatus(first.workerID, "done");
    const third = await registry.dispatch(request({ delegationID: "d4" }));
    expect(third).toMatchObject({ workerID: "ses_3", reused: false });
    const forced = await registry.dispatch(request({ delegationID: "d5", forceNew: true }));
    expect(forced).toMatchObject({ workerID: "ses_4", reused: false });
    // The finished worker stays in the list; being done only rules it out for reuse.
    expect(registry.listWorkers().map((w) => w.workerID)).toEqual(["ses_1", "ses_2", "ses_3", "ses_4"]);
  });

  it("sends a reused worker the new instruction, and says so when it could not be delivered", async () => {
    const { registry, fake } = setup();
    const first = await registry.dispatch(request());
    const again = await registry.dispatch(request({ delegationID: "d2", instruction: "再加一个测试" }));
    expect(again).toMatchObject({ workerID: first.workerID, reused: true, delivered: true });
    // The first instruction travelled as the prompt of the new session, so only the second shows
    // up as a send.
    expect(fake.sent).toEqual([[first.workerID, "再加一个测试"]]);
    fake.refuseSends();
    const busy = await registry.dispatch(request({ delegationID: "d3", instruction: "第三件事" }));
    // A refused send neither rejects the dispatch nor starts another worker; the receipt still
    // names the worker and leaves it to `delivered` to tell the caller.
    expect(busy).toMatchObject({ workerID: first.workerID, reused: true, delivered: false });
    expect(fake.created).toHaveLength(1);
  });

  it("shares one creation between concurrent delegations of one goal", async () => {
    const { registry, fake } = setup();
    const release = fake.hold();
    const a = registry.dispatch(request());
    const b = registry.dispatch(request({ delegationID: "d2" }));
    await Promise.resolve();
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toMatchObject({ workerID: "ses_1", reused: false });
    // The second delegation waits for the first one's session and counts as reuse. Its instruction
    // is sent separately, even though the text equals the creation prompt.
    expect(rb).toMatchObject({ workerID: "ses_1", reused: true, delegationID: "d2", delivered: true });
    expect(fake.sent).toEqual([["ses_1", "把测试修好"]]);
    expect(fake.created).toHaveLength(1);
  });

  it("does not store a failed dispatch, so the same delegation may be tried again", async () => {
    const { registry, fake } = setup();
    fake.failNext(new Error("adapter down"));
    await expect(registry.dispatch(request())).rejects.toThrow("adapter down");
    // Same delegationID and same request as the failed one: a stored failure would be replayed
    // here instead of a new session being made.
    expect(await registry.dispatch(request())).toMatchObject({ workerID: "ses_1", reused: false });
  });

  it("dispatches comparison sources to two projects at once and refuses one project twice", async () => {
    const { registry } = setup();
    // Different goals do not help, since the rule looks at the project and its folder.
    await expect(
      registry.dispatchComparisonSources(request(), request({ delegationID: "d2", goalKey: "other" })),
    ).rejects.toThrow("Comparison sources must use two different projectIDs and workspaces");
    // Both requests share goal and brand, so the separate workers show that the project is part of
    // what a reused worker must match.
    const [left, right] = await registry.dispatchComparisonSources(
      request(),
      request({ delegationID: "d2", projectID: "beta" }),
    );
    expect([left.projectID, right.projectID]).toEqual(["alpha", "beta"]);
    expect(left.workerID).not.toBe(right.workerID);
  });

  it("refuses comparison sources that share one folder under two names", () => {
    const fake = fakePlane();
    const registry = new ProjectWorkerRegistry({
      controlPlane: fake.plane,
      projectConfigs: [descriptor(), descriptor({ projectID: "again", aliases: [] })],
    });
    return expect(
      registry.dispatchComparisonSources(request(), request({ delegationID: "d2", projectID: "again" })),
    ).rejects.toThrow("Comparison sources must use two different projectIDs and workspaces");
  });
});

describe("with the real control plane", () => {
  it("makes the delegated session a worker of the registry snapshot", async () => {
    const plane = createDesktopControlPlane({
      adapters: [createEchoAgentAdapter("codex", { clock: systemClock })],
      ...createControlPlaneStores({ clock: { now: () => 1_800_000_000_000 } }),
      log: () => {},
    });
    try {
      const registry = new ProjectWorkerRegistry({ controlPlane: plane, projectConfigs: [descriptor()] });
      const receipt = await registry.dispatch(request());
      const snapshot = registry.snapshot();
      // The time stamp is blanked on both sides, so the comparison rests on the rest of the
      // snapshot, which the registry must pass through unchanged.
      expect({ ...snapshot, generatedAt: "" }).toEqual({ ...plane.registrySnapshot(), generatedAt: "" });
      // The delegation's ids were handed over as session metadata; finding them on the worker
      // shows that the real control plane carries them through to its snapshot.
      expect(snapshot.workers).toEqual([
        expect.objectContaining({
          workerID: receipt.workerID,
          delegationID: "d1",
          projectID: "alpha",
          agentBrand: "codex",
        }),
      ]);
    } finally {
      // Runs even when an expectation above fails, so the plane does not outlive the test.
      plane.dispose();
    }
  });
});
