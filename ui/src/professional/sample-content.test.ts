/*
 * Pins the sample tables and the helpers that read them. The first group fixes the line rows and
 * follows the ids that tables use to refer to one another, since those are plain strings the type
 * checker cannot link. The rest covers the derived counts, the fallback records for unknown ids
 * and the reading of loosely typed line records. The tests share the imported tables and change
 * none of them, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DT_GATES, DT_STATUS } from "../atoms/dt-tables";
import {
  asLineRecord,
  DT_BLUEPRINT,
  DT_LINES,
  DT_MENTIONS,
  DT_MYTODO,
  DT_PINNED,
  DT_SESSIONS,
  DT_SPACES,
  dtGateCount,
  dtPendingCount,
  lineForWindow,
  sessionLineRecord,
} from "./sample-content";

/**
 * Collected once as the target set for each line reference checked below.
 */
const lineIds = new Set(DT_LINES.map((line) => line.id));

describe("sample tables", () => {
  it("hold the fixed rows, ids and cross-references", () => {
    expect(DT_LINES.map((line) => [line.id, line.status, line.ctx, line.sect])).toEqual([
      ["sec", "run", 91, ""],
      ["bridge", "sync", 82, "§3"],
      ["dev", "approve", 74, "§5"],
      ["shop", "approve", 61, "§2"],
      ["vet", "idle", 88, ""],
    ]);
    // Each tuple holds the lengths of artifacts, files, briefs and transcript, in that order;
    // "bridge" is the row with 2, 5, 3 and 7.
    expect(DT_LINES.map((l) => [l.artifacts.length, l.files.length, l.briefs.length, l.transcript.length])).toEqual([
      [2, 1, 1, 2],
      [2, 5, 3, 7],
      [2, 4, 2, 5],
      [1, 1, 2, 4],
      [1, 0, 1, 2],
    ]);
    for (const line of DT_LINES) {
      // An own-key check, so an inherited name such as "toString" would not pass as a status.
      expect(Object.hasOwn(DT_STATUS, line.status)).toBe(true);
      if (line.gate) expect(Object.hasOwn(DT_GATES, line.gate)).toBe(true);
    }
    for (const space of DT_SPACES) {
      for (const consoleRow of space.consoles) {
        // Console ids must resolve in the same table as session ids, because both open through the
        // session view.
        expect(Object.hasOwn(DT_SESSIONS, consoleRow.id)).toBe(true);
        for (const id of consoleRow.lineIds) expect(lineIds.has(id)).toBe(true);
      }
      for (const session of space.sessions) expect(Object.hasOwn(DT_SESSIONS, session.id)).toBe(true);
    }
    for (const section of DT_BLUEPRINT) if (section.line) expect(lineIds.has(section.line)).toBe(true);
    for (const pin of DT_PINNED) if (pin.lineId) expect(lineIds.has(pin.lineId)).toBe(true);
    expect(DT_LINES.find((line) => line.id === "dev")!.files.filter((file) => file.warn)).toEqual([
      { n: "bridge/core/reconnect.ts", d: "撞领地", warn: true },
    ]);
  });

  it("counts gates and pending items from the rows", () => {
    expect(dtGateCount()).toBe(3);
    expect(dtPendingCount()).toBe(3 + DT_MYTODO.length + DT_MENTIONS.length);
    // The line above follows the table lengths; this literal does not. Adding a to-do or a mention
    // therefore fails here and has to be a deliberate change.
    expect(dtPendingCount()).toBe(7);
  });

  // Three kinds of id: one with a full body, one that is unknown and falls back to the id as its
  // name, and an archived one built by the shared helper.
  it.each([
    ["gs2", { name: "美术清单", status: "idle", ctx: 84, wtype: "self" }, 2, "清单已出，等美术回复"],
    ["nope", { name: "nope", status: "run", ctx: 100, wtype: "self" }, 0, "—"],
    ["ps3", { name: "旧版调研", status: "idle", ctx: 100 }, 1, "已归档"],
  ])("session record for %s", (sid, fields, entries, statusMd) => {
    const record = sessionLineRecord(sid);
    expect(record).toMatchObject(fields);
    expect(record.transcript).toHaveLength(entries);
    expect(record.status_md).toBe(statusMd);
    // Session records carry no gate card, even for a session that exists.
    expect(record.sync).toBeUndefined();
    expect(record.approval).toBeUndefined();
  });

  it("a line window for an unknown id shows the first line", () => {
    expect(lineForWindow("missing").id).toBe("sec");
    expect(lineForWindow("shop").id).toBe("shop");
  });

  // Of the three transcript entries the null and the one without text are dropped, and the fields
  // that were not given take their defaults.
  it("reads a line handed in from outside defensively", () => {
    expect(
      asLineRecord({ name: "外来", transcript: [{ who: "you", t: "1", s: "hi" }, null, { who: "x" }] }),
    ).toMatchObject({
      name: "外来",
      wtype: "self",
      status: "run",
      ctx: 100,
      status_md: "—",
      transcript: [{ who: "you", t: "1", s: "hi" }],
    });
  });
});
