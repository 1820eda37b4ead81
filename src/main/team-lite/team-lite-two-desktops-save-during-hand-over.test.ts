// Two desktops of one account, each the real team-lite lifecycle over its own folder, through the loopback sync
// service. While A's outbox hands its text "a-v1" over for a pull that merges B's edit of the same document, the
// user saves "a-v2"; the walk of that save passes over the document being handed over, and the service then refuses
// the pull's next page, so no notice and no write-back follow. "a-v2" still reaches the service and B, with no further command, pull,
// attach or restart on A. Documents, since every task command also has the reminder scheduler kick the outbox.
import { describe, expect, it } from "vitest";
import type { TeamLiteSyncCoordinator } from "./team-lite-desktop-sync";
import { desktop, phone, useTwoDeviceSync } from "../../../test/two-device-sync";
import { settle, textsLost, twoDesktops, type Desktop } from "../../../test/two-desktops";
import { waitFor } from "../../../test/wait-for";

const sync = useTwoDeviceSync("velmox-two-desktops-hand-over-");

interface Gate {
  entered: boolean;
  open(): void;
  opened: Promise<void>;
}

/**
 * A's coordinator, whose next submission of an object waits at a gate until the test opens it, and which starts no
 * realtime channel: A pulls only when the test says so.
 */
function gatedCoordinator() {
  const gates = new Map<string, Gate>();
  const hold = (objectId: string): Gate => {
    let open = (): void => undefined;
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const gate: Gate = { entered: false, open: () => open(), opened };
    gates.set(objectId, gate);
    return gate;
  };
  const wrap = (coordinator: TeamLiteSyncCoordinator): TeamLiteSyncCoordinator => ({
    ...coordinator,
    startRealtime: () => undefined,
    async submit(type, objectId, patch, options) {
      const gate = gates.get(objectId);
      if (gate !== undefined) {
        gates.delete(objectId);
        gate.entered = true;
        await gate.opened;
      }
      return coordinator.submit(type, objectId, patch, options);
    },
  });
  return { hold, wrap };
}

async function createDocument(on: Desktop, body: string): Promise<string> {
  const made = await on.run("document.create", { title: `${on.name} 的文档`, body });
  expect(made, `document.create ${body}`).toMatchObject({ status: "applied" });
  return made.objectIds![0];
}

async function save(on: Desktop, documentId: string, body: string): Promise<void> {
  expect(await on.run("document.save", { documentId, body }), `document.save on ${on.name}`).toMatchObject({
    status: "applied",
  });
}

const changesOf = (objectId: string, deviceId: string) =>
  sync.service
    .changes(desktop.accountId)
    .filter((change) => change.object_id === objectId && change.device_id === deviceId);

describe("a save of A while its outbox hands the same document over for a merge", () => {
  it("reaches B although the pull fails after the hand-over", { timeout: 60_000 }, async () => {
    const gated = gatedCoordinator();
    const { a, b } = twoDesktops(sync, { a: true, b: true }, { a: { wrapSync: gated.wrap } });
    const documentId = await createDocument(a, "D0");
    const busyId = await createDocument(a, "U0");
    await a.exchange();
    await b.exchange();
    expect(changesOf(documentId, desktop.deviceId)).toHaveLength(1);

    // A's outbox walk is busy with another document, so the text "a-v1" waits in the outbox.
    const busy = gated.hold(busyId);
    await save(a, busyId, "U1");
    await waitFor(() => busy.entered, { what: "the walk's hand-over of U1" });
    const handing = gated.hold(documentId);
    await save(a, documentId, "a-v1");

    // B edits the document and makes a second change, so A's pull reads two pages.
    await save(b, documentId, "B 的正文");
    await createDocument(b, "B 的第二篇");
    await b.exchange();
    const bEdit = changesOf(documentId, phone.deviceId).at(-1)!;
    sync.service.setPageLimit(1);
    const pulled = a.sync()!.pull();
    await waitFor(() => handing.entered, { what: "the merge's hand-over of a-v1" });

    // The user saves again; the walk, let go, passes over the document being handed over.
    await save(a, documentId, "a-v2");
    busy.open();
    await a.lifecycle().runtime.syncOutbox.kick();
    expect(changesOf(documentId, desktop.deviceId)).toHaveLength(1);

    // The page after B's edit is refused (the token ran out): the pull fails, and nothing is written back.
    sync.service.scriptReply("GET", `/v1/changes?after=${bEdit.seq}&`, {
      status: 401,
      body: JSON.stringify({ error: { code: "unauthorized", message: "token expired" } }),
    });
    handing.open();
    await expect(pulled).rejects.toMatchObject({ httpStatus: 401 });

    await waitFor(() => changesOf(documentId, desktop.deviceId).length === 3, { what: "a-v2 at the service" });
    expect(a.lifecycle().runtime.syncOutbox.pending()).toBe(0);
    await b.exchange();
    expect(b.sync()!.read(documentId)?.state).toEqual({ body: "a-v2" });
    if (process.env.VELMOX_TWO_DESKTOP_FIGURES === "1") {
      console.log(
        `[two-desktops] save during hand-over ${JSON.stringify({
          sentByA: changesOf(documentId, desktop.deviceId).length,
          pendingOnA: a.lifecycle().runtime.syncOutbox.pending(),
        })}`,
      );
    }

    sync.service.setPageLimit(undefined);
    const held = await settle(a, b);
    expect(held.same).toBe(true);
    expect(held.documents.a.find((document) => document.documentId === documentId)?.body).toBe("a-v2");
    expect(textsLost(held, ["a-v2", "U1", "B 的正文"])).toEqual([]);
  });
});
