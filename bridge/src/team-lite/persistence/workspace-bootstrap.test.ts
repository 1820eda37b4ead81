import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../../../../common/clock";
import { SqliteFoundationPorts } from "./foundation-ports";

let dir: string;
let store: SqliteFoundationPorts;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "team-lite-bootstrap-"));
  store = new SqliteFoundationPorts(join(dir, "runtime.sqlite"), { clock: systemClock });
});

afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const proposal = { teamId: "team-1", memberId: "m-1", deviceId: "desktop-1" };

describe("workspace bootstrap", () => {
  it("writes the team, its creator and the device together", async () => {
    expect(await store.identity.bootstrapWorkspace(proposal)).toEqual(proposal);
    expect(await store.members.teamId()).toBe("team-1");
    expect(await store.members.list()).toEqual([{ memberId: "m-1", role: "creator", status: "active" }]);
    expect(await store.devices.get("desktop-1")).toMatchObject({ memberId: "m-1", status: "authorized" });
    // Run again it finds the same workspace finished, whatever is proposed.
    expect(await store.identity.bootstrapWorkspace({ ...proposal, memberId: "m-2", deviceId: "d-2" })).toEqual(
      proposal,
    );
  });

  it("leaves nothing behind when a later write of it fails", async () => {
    await expect(store.identity.bootstrapWorkspace({ ...proposal, deviceId: "" })).rejects.toThrow();
    expect(await store.members.teamId()).toBeUndefined();
    expect(await store.members.list()).toEqual([]);
    expect(await store.identity.bootstrapWorkspace(proposal)).toEqual(proposal);
  });

  it("answers nothing for a workspace with members other than its creator", async () => {
    await store.identity.bootstrapAdmin("team-1", "m-1");
    store.tables.writeMember({ memberId: "m-2" as never, role: "member", status: "active" });
    expect(await store.identity.bootstrapWorkspace(proposal)).toBeUndefined();
    expect(await store.devices.get("desktop-1")).toBeUndefined();
  });
});
