// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { installConsoleHost } from "../../../test/ui/fake-console-host";
import { AttachmentPanel } from "./attachment-panel";
import { callsNamed, createFakeWorkSync, workItem, workSyncSnapshot } from "../../../test/ui/tasks-test-support";

// The host is installed apart from the React tree, so unmounting alone would leave one test's fake
// in place for the next.
afterEach(() => {
  cleanup();
  installConsoleHost(undefined);
});

/**
 * Installs a host whose snapshot holds one team task, `t1`, which the panel must find before it
 * uploads. Call it before rendering, because the panel looks up the host while it renders.
 */
function setup() {
  const fake = createFakeWorkSync(
    workSyncSnapshot({ tasks: [workItem({ id: "t1", scope: "team", teamId: "team1" })] }),
  );
  installConsoleHost({ workSync: fake.group });
  return fake;
}

/**
 * Fires the change event straight on the hidden input, since jsdom has no file picker to open
 * through the button.
 */
function choose(file: File) {
  const input = screen.getByTestId<HTMLInputElement>("attachment-input");
  fireEvent.change(input, { target: { files: [file] } });
}

describe("AttachmentPanel", () => {
  it("keeps the button disabled with the service's own message when not available", async () => {
    const fake = setup();
    // Has to be replaced before the render, because the panel asks for availability in its mount
    // effect.
    fake.group.attachmentAvailability = async () => ({
      available: false,
      message: "当前没有登录账号，工作数据不会显示为已同步。",
    });
    render(<AttachmentPanel owner={{ ownerKind: "task", ownerId: "t1" }} />);
    const button = await screen.findByRole<HTMLButtonElement>("button", { name: "添加附件" });
    // The button is already there, disabled, during the check. Waiting for the title makes sure
    // that the assertions below see the service's answer and not the initial state.
    await waitFor(() => expect(button.title).toBe("当前没有登录账号，工作数据不会显示为已同步。"));
    expect(button.disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("当前没有登录账号，工作数据不会显示为已同步。");
  });

  it("without the host group says so", () => {
    // No waiting is needed here: a missing group is settled during the first render.
    installConsoleHost({});
    render(<AttachmentPanel owner={{ ownerKind: "task", ownerId: "t1" }} />);
    expect(screen.getByRole("status").textContent).toBe("当前桌面宿主没有正式附件同步能力。");
  });

  it("uploads with the record's scope and team, lists two successes in order, and shows refusals", async () => {
    const fake = setup();
    render(<AttachmentPanel owner={{ ownerKind: "task", ownerId: "t1" }} />);
    // A file chosen before the service has answered would be dropped without a message, so the
    // test waits for the button first.
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "添加附件" }).disabled).toBe(false),
    );
    choose(new File(["hi"], "a.txt", { type: "text/plain" }));
    await screen.findByText("✓ a.txt · 服务端 ready");
    // The first index picks the call, the second its argument. The two bytes of "hi" encode to
    // "aGk=".
    expect(callsNamed(fake, "uploadAttachment")[0][0]).toEqual({
      ownerType: "task",
      ownerId: "t1",
      scope: "team",
      teamId: "team1",
      fileName: "a.txt",
      mimeType: "text/plain",
      bytesBase64: "aGk=",
    });
    // A file without a type reports an empty string, which the panel replaces with the generic
    // binary type.
    choose(new File(["x"], "b.bin"));
    await screen.findByText("✓ b.bin · 服务端 ready");
    expect((callsNamed(fake, "uploadAttachment")[1][0] as { mimeType: string }).mimeType).toBe(
      "application/octet-stream",
    );
    // The panel has no size check of its own: the empty file still reaches the service as an empty
    // string, and the alert shows the service's refusal.
    fake.failing.uploadAttachment = new Error("附件必须在 1B 到 20MB 之间。");
    choose(new File([], "empty.txt"));
    expect((await screen.findByRole("alert")).textContent).toBe("附件必须在 1B 到 20MB 之间。");
    expect((callsNamed(fake, "uploadAttachment")[2][0] as { bytesBase64: string }).bytesBase64).toBe("");
  });

  it("refuses an item that is not in the snapshot yet and uploads nothing", async () => {
    const fake = setup();
    // The id is in neither list of the snapshot, so the upload stops at the lookup, before the
    // file is read.
    render(<AttachmentPanel owner={{ ownerKind: "reminder", ownerId: "local-only" }} />);
    await waitFor(() =>
      expect(screen.getByRole<HTMLButtonElement>("button", { name: "添加附件" }).disabled).toBe(false),
    );
    choose(new File(["hi"], "a.txt"));
    expect((await screen.findByRole("alert")).textContent).toBe("找不到服务端 canonical 归属记录，请先刷新。");
    expect(callsNamed(fake, "uploadAttachment")).toHaveLength(0);
  });
});
