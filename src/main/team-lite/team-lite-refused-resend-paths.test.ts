// Which values of a refused change a resend must send again itself: those the local copy no longer carried (a
// write-back after the refusal put the service's back), never one the user changed since.
import { describe, expect, it } from "vitest";
import type { SyncSnapshot } from "../../../bridge/src/team-lite/sync-client/merge-v1";
import { refusedPathsLost } from "./team-lite-refused-resend";

function view(title: string | undefined, deleted = false): SyncSnapshot {
  return {
    object_id: "task-1",
    object_type: "task",
    causal_version: { v: "v", p: [] },
    deleted,
    state: deleted ? null : { title: title ?? null, due: { at: null } },
  };
}

describe("refusedPathsLost", () => {
  it.each([
    ["the resend sent the refused title", { title: "拒收" }, view("旧"), view("拒收"), undefined],
    ["the local copy lost it: the view unchanged", { title: "拒收" }, view("旧"), view("旧"), { title: "拒收" }],
    ["the user retitled since: that stands", { title: "拒收" }, view("旧"), view("更新"), undefined],
    ["a nested path lost", { "due.at": "2026-03-02T09:00:00.000Z" }, view("旧"), view("旧"), { "due.at": "2026-03-02T09:00:00.000Z" }],
    ["a refused delete", null, view("旧"), view("旧"), undefined],
    ["the view deleted", { title: "拒收" }, view("旧"), view(undefined, true), undefined],
    ["no view", { title: "拒收" }, undefined, undefined, undefined],
  ] as const)("%s", (_label, refused, before, after, lost) => {
    expect(refusedPathsLost(refused, before, after)).toEqual(lost);
  });
});
