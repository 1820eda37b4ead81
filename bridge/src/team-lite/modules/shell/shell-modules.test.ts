/*
 * Checks the shell's context port, entry-point registry and in-memory service through their public
 * functions, with a fixed resolver result in place of a real desktop context. A resolution passes
 * through the port into the registry, whose answer is compared with an expected status and reason;
 * the shell service is exercised on its own. Each test builds fresh objects, so no state carries
 * over and the order of tests does not matter. The order of calls inside a service test does
 * matter, since later expectations build on earlier calls.
 */
import { describe, expect, it } from "vitest";
import { createActiveDesktopContextPort, type DesktopContextResolution } from "./active-desktop-context";
import { createShellEntrypointRegistry, type ShellEntrypointCommand } from "./shell-entrypoint-registry";
import { createShellService } from "./shell-service";

/**
 * Has two project scopes but no active project. Rows that need an active one spread this and add
 * `activeProjectScopeId`: "p2" lies within the scopes, "p9" outside them.
 */
const READY = {
  kind: "ready" as const,
  actorMemberId: "member-1",
  teamId: "team-1",
  deviceId: "device-1",
  projectScopeIds: ["p1", "p2"],
  contextVersion: "ctx-1",
};

/**
 * Wires a registry to a port that resolves to the given context. Just `task` gets a handler, which
 * lets the same helper also show what an unbound action such as "memory" answers.
 */
function registry(resolution: DesktopContextResolution) {
  const calls: string[] = [];
  const port = createActiveDesktopContextPort(async () => resolution);
  const reg = createShellEntrypointRegistry(port, {
    // The comma expression logs the call first and then yields the handler's result, so `calls`
    // shows both which member the context named and which action arrived.
    task: (context, request) => (calls.push(`${context.actorMemberId}:${request.action}`), { status: "applied" }),
  });
  return { reg, calls };
}

describe("active desktop context port", () => {
  // Each row holds a name, what the resolver returns and what `current()` must give. The
  // resolver's "unauthenticated" kind has to come out as an "unavailable" with that reason, so
  // callers have one refused shape to handle.
  it.each<[string, DesktopContextResolution, unknown]>([
    ["passes a ready context on", READY, READY],
    [
      "refuses an active project outside the scopes",
      { ...READY, activeProjectScopeId: "p9" },
      { kind: "unavailable", reason: "invalid-project-selection" },
    ],
    [
      "names an unauthenticated resolver",
      { kind: "unauthenticated" },
      { kind: "unavailable", reason: "unauthenticated" },
    ],
    [
      "passes an unavailable context on",
      { kind: "unavailable", reason: "revoked" },
      { kind: "unavailable", reason: "revoked" },
    ],
  ])("%s", async (_name, resolution, expected) => {
    expect(await createActiveDesktopContextPort(async () => resolution).current()).toEqual(expected);
  });

  // The scope array is changed after the context was handed out. If the port passed the resolver's
  // array along, "p2" would appear in a context that was already checked without it.
  it("hands out its own copy of the scope list", async () => {
    const scopes = ["p1"];
    const context = await createActiveDesktopContextPort(async () => ({ ...READY, projectScopeIds: scopes })).current();
    scopes.push("p2");
    // A context that is not ready makes the left side `false`, which also fails the comparison, so
    // the kind is tested along with the list.
    expect(context.kind === "ready" && context.projectScopeIds).toEqual(["p1"]);
  });
});

describe("shell entry-point registry", () => {
  // Defaults to a valid command for the bound action at the current version; a row states just the
  // field that should change the answer.
  const request = (over: Partial<ShellEntrypointCommand>): ShellEntrypointCommand => ({
    action: "task",
    contextVersion: "ctx-1",
    ...over,
  });

  // Every row alters the context or the command and names the full answer. "toString" guards
  // against looking actions up on a plain object, where inherited members would be found. For the
  // version row, "ctx-0" against the context's "ctx-1" must give a conflict rather than a denial.
  // The row with active project "p2" shows that a required project may come from the context when
  // the command names none.
  it.each<[string, DesktopContextResolution, Partial<ShellEntrypointCommand>, unknown]>([
    [
      "an entry point that is not an action",
      READY,
      { action: "quick-capture" },
      { status: "denied", reason: "unavailable-entrypoint" },
    ],
    ["a member name of objects", READY, { action: "toString" }, { status: "denied", reason: "unavailable-entrypoint" }],
    ["an old context version", READY, { contextVersion: "ctx-0" }, { status: "conflict", reason: "stale-context" }],
    [
      "an invalid active project",
      { ...READY, activeProjectScopeId: "p9" },
      {},
      { status: "denied", reason: "invalid-project-selection" },
    ],
    [
      "no project where one is required",
      READY,
      { projectScopeRequired: true },
      { status: "denied", reason: "project-selection-required" },
    ],
    [
      "a project outside the scopes",
      READY,
      { projectScopeRequired: true, projectScopeId: "p9" },
      { status: "denied", reason: "project-unavailable" },
    ],
    ["an action without a handler", READY, { action: "memory" }, { status: "denied", reason: "binding-unavailable" }],
    [
      "a required project taken from the active one",
      { ...READY, activeProjectScopeId: "p2" },
      { projectScopeRequired: true },
      { status: "applied" },
    ],
    ["a bound action", READY, {}, { status: "applied" }],
  ])("answers %s", async (_name, resolution, over, expected) => {
    expect(await registry(resolution).reg.execute(request(over))).toEqual(expected);
  });

  it("does not ask the context for an unknown action and gives the handler the ready context", async () => {
    let asked = 0;
    // No handlers are passed here; the port is a stub that counts how often the context is read.
    const reg = createShellEntrypointRegistry({ current: async () => (asked++, READY) });
    await reg.execute(request({ action: "quick-capture" }));
    // An unknown action must be refused before the context lookup, so the counter stays at 0.
    expect(asked).toBe(0);
    const { reg: bound, calls } = registry(READY);
    await bound.execute(request({}));
    expect(calls).toEqual(["member-1:task"]);
    expect(bound.captureBinding).toBe("quick-capture-global-command-slot");
    expect(bound.actions).toEqual([
      "capture",
      "today",
      "memory",
      "task",
      "document",
      "messaging",
      "meeting",
      "assistant",
    ]);
  });
});

describe("shell service", () => {
  // The frozen entry point is refused without moving the active one. A save answering false leaves
  // "task" active, and the same call with a save answering true goes back to "today".
  it("opens only the eight entry points and returns to today only after drafts are saved", async () => {
    const shell = createShellService();
    expect(shell.open("team-activity")).toBe(false);
    expect(shell.snapshot().activeEntrypoint).toBe("today");
    expect(shell.open("task")).toBe(true);
    expect(await shell.returnToToday(async () => false)).toBe(false);
    expect(shell.snapshot().activeEntrypoint).toBe("task");
    expect(await shell.returnToToday(async () => true)).toBe(true);
    expect(shell.snapshot()).toEqual({
      mode: "team-lite",
      activeEntrypoint: "today",
      entrypoints: shell.entrypoints(),
      frozenEntrypoints: ["team-activity"],
      windowState: "restored",
    });
  });

  // The starting mode seeds both the current and the default mode. After the switch the current
  // mode is "team-lite" while the default must still be "pro".
  it("switches mode only after saving, and keeps its default mode apart", async () => {
    const shell = createShellService("pro");
    expect(await shell.switchMode("team-lite", async () => false)).toBe(false);
    expect(shell.snapshot().mode).toBe("pro");
    expect(await shell.switchMode("team-lite", async () => true)).toBe(true);
    expect(shell.defaultMode()).toBe("pro");
    expect(await shell.close("any", async () => false)).toBe(false);
  });

  // The second call to open the professional window answers false because it is already marked as
  // opened. Toggling from minimized goes to maximized, not back to restored.
  it("toggles the window state and opens the professional window once", () => {
    const shell = createShellService();
    expect([shell.toggleMaximize(), shell.toggleMaximize()]).toEqual(["maximized", "restored"]);
    shell.minimize();
    expect(shell.toggleMaximize()).toBe("maximized");
    expect([shell.openProfessionalWindow(), shell.openProfessionalWindow()]).toEqual([true, false]);
  });

  // Id "a" appears twice and counts once, and the handled "b" leaves memory at 0.
  it("counts one badge per unhandled id, zero elsewhere, and other entry points by name", () => {
    const shell = createShellService();
    shell.setActionEvents([
      { id: "a", entrypoint: "task", handled: false },
      { id: "a", entrypoint: "task", handled: false },
      { id: "b", entrypoint: "memory", handled: true },
      { id: "c", entrypoint: "__proto__", handled: false },
    ]);
    const badges = shell.badges();
    expect(badges.task).toBe(1);
    expect(badges.memory).toBe(0);
    // Eight entry points plus the unknown name "__proto__" make nine keys.
    expect(Object.keys(badges)).toHaveLength(9);
    // Reads the own property, which proves the count was stored as data and did not set the
    // object's prototype instead.
    expect(Object.getOwnPropertyDescriptor(badges, "__proto__")?.value).toBe(1);
  });
});
