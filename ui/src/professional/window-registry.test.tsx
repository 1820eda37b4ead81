// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { LineWindow } from "./line-window";
import { dtPendingCount, DT_LINES } from "./sample-content";
import { buildProNav, PRO_NAV, publishWindowRegistry, registryGroups } from "./window-registry";

/**
 * Pins down what the registry puts on the global object: the names and their order, the identity
 * of the values, and the badge worked out from them. The table has one row per published group and
 * is compared with the registry's own groups, so adding, renaming or reordering an entry there
 * means editing it here too. The first case relies on publishing having happened when the registry
 * module was imported, while the others also call the builders with small targets of their own.
 */
const NAMES = [
  ["Icon", "SignalIcon", "WifiIcon", "BatteryIcon", "Waveform", "PF_PATHS"],
  ["DT_STATUS", "DT_GATES", "WTYPE"],
  [
    "DT_LINES",
    "DT_MODELS",
    "DT_BLUEPRINT",
    "DT_TEAM",
    "DT_MESSAGES",
    "DT_TODAY",
    "DT_SPACES",
    "DT_PINNED",
    "DT_SESSIONS",
    "DT_MYTODO",
    "DT_MENTIONS",
  ],
  ["dtPendingCount", "dtGateCount"],
  ["ctxColor", "wLabel", "dtPress", "MenuLayer", "CtxBar", "Toggle"],
  ["WindowShell", "HybridNav", "LineMenu", "AccountMenu", "SidebarFooter", "Menubar"],
  ["CommandPalette", "DeviceCenter"],
  ["__velmoxLifePageImplementations"],
  ["LifeWindow"],
  ["LIFE_NAV"],
  ["ProSidebar", "LineTreeRow"],
  ["HomeMain", "RightRail", "PendingSections", "TodoCard", "MentionCard", "OrchestratorComposer"],
  ["LineBody", "LineWindow"],
  ["SessionBody"],
  ["ApprovalCard", "SyncCard"],
  ["GateBadge"],
  ["ProWindow"],
  ["ProDecisions"],
  ["ProBlueprint", "ProReview", "ProDispatch", "ProTeam"],
  ["ProSettings"],
];

describe("window registry", () => {
  // `toBe` compares identity, so publishing a copy of a table or component would fail here even
  // with equal contents.
  it("publishes every name on the page's global object, the very values of their modules", () => {
    const page = window as unknown as Record<string, unknown>;
    // Comparing arrays of keys makes the order count, both of the groups and of the names inside
    // each.
    expect(registryGroups().map((group) => Object.keys(group))).toEqual(NAMES);
    for (const name of [...NAMES.flat(), "PRO_NAV"]) expect(page[name]).toBeDefined();
    expect(page.DT_LINES).toBe(DT_LINES);
    expect(page.LineWindow).toBe(LineWindow);
    expect(page.dtPendingCount).toBe(dtPendingCount);
    expect(page.PRO_NAV).toBe(PRO_NAV);
    expect(page.__velmoxLifePageImplementations).toEqual({});
  });

  it("the decisions badge is the published sample count, or 3 without one", () => {
    expect(PRO_NAV.map((item) => item.id)).toEqual([
      "tasks",
      "console",
      "decisions",
      "blueprint",
      "review",
      "dispatch",
      "team",
    ]);
    // This is the count from the sample data, so changing what the sample holds as pending changes
    // this number.
    expect(PRO_NAV.find((item) => item.id === "decisions")!.badge).toBe(7);
    // An object without a counter and no object at all both fall back to 3; the last line checks
    // that publishing without a target still returns the table.
    expect(buildProNav({}).find((item) => item.id === "decisions")!.badge).toBe(3);
    expect(buildProNav(undefined).find((item) => item.id === "decisions")!.badge).toBe(3);
    expect(publishWindowRegistry(undefined).find((item) => item.id === "decisions")!.badge).toBe(3);
  });

  it("a later load drops what was stored under the life pages record", () => {
    // Starts with leftovers under two names to show that publishing replaces a value outright:
    // `old` is gone from the record rather than merged into it.
    const target: Record<string, unknown> = { __velmoxLifePageImplementations: { old: 1 }, DT_LINES: "stale" };
    publishWindowRegistry(target);
    expect(target.__velmoxLifePageImplementations).toEqual({});
    expect(target.DT_LINES).toBe(DT_LINES);
  });
});
