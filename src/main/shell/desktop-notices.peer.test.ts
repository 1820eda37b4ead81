// The desktop's notices through the real notify-send, on a private session bus with a notification server of our
// own: a text starting with "-" stays text, what a command line cannot carry is left out, a notice counts as shown
// once the server took it, a click comes back, and with no server the notice is not shown.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startNotificationServer, type NotificationServer } from "../../../test/notification-server";
import { DBUS_DAEMON, startPrivateBus } from "../../../test/status-notifier-watcher";
import { waitFor } from "../../../test/wait-for";
import { createDesktopParts } from "./desktop-parts";
import { NOTICE_TEXT_MAX_CHARS } from "./shell-tools";

const NOTIFY_SEND = ["/usr/bin/notify-send", "/bin/notify-send"].find((p) => existsSync(p));
const ends: Array<() => unknown> = [];
let savedAddress: string | undefined;
beforeEach(() => {
  savedAddress = process.env.DBUS_SESSION_BUS_ADDRESS;
});
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
  // notify-send finds the bus through this process's environment, which each test sets for itself.
  if (savedAddress === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedAddress;
});

/** Whether a process of this machine runs with `text` among its arguments. */
function runningWith(text: string): boolean {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
      if (state !== "Z" && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text)) return true;
    } catch {
      // ended meanwhile
    }
  }
  return false;
}

function notices(lines: string[]) {
  const parts = createDesktopParts({ recordOnly: false, pathValue: "/usr/bin:/bin", stderr: (l) => lines.push(l) });
  return parts.notifications;
}

describe.skipIf(!DBUS_DAEMON || !NOTIFY_SEND)("desktop notices through the real notify-send", () => {
  it("shows text that starts with a dash as text, leaves out NUL, cuts a long body, and hears the click", async () => {
    const bus = await startPrivateBus();
    ends.push(() => bus.close());
    const server: NotificationServer = await startNotificationServer(bus.address);
    ends.push(() => server.close());
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    const lines: string[] = [];
    const notice = notices(lines).create({
      title: "-x --help",
      body: `--urgency=critical 交\u0000周报${"长".repeat(9000)}`,
    });
    // Ends its notify-send should the test stop before the click.
    ends.push(() => notice.close());
    let clicked = 0;
    notice.onClick(() => void clicked++);
    expect(await notice.show()).toEqual({ shown: true });
    // Answered once the server held the notice, while notify-send still waits for its click.
    expect(server.notices).toHaveLength(1);
    const [seen] = server.notices;
    expect(seen).toMatchObject({ app: "Velmox", summary: "-x --help", actions: ["default", "打开"] });
    expect(seen.body).toBe(`--urgency=critical 交周报${"长".repeat(NOTICE_TEXT_MAX_CHARS - 23)}…`);
    server.click(seen.id, "default");
    await waitFor(() => clicked === 1, { what: "the click reaching the notice" });
    expect(lines).toEqual([]);
  });

  it("with no notification server the notice answers that it was not shown, says so once, and leaves no process", async () => {
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join("/nonexistent", "bus")}`;
    const lines: string[] = [];
    const shell = notices(lines);
    const marker = `交周报-${process.pid}-${Date.now()}`;
    for (const body of [marker, `${marker}-again`])
      expect(await shell.create({ title: "任务提醒", body }).show()).toEqual({
        shown: false,
        reason: "notice_not_taken",
      });
    expect(lines).toEqual(["[notice] notify-send 没能显示桌面提醒（通知服务没有接收），通知服务可能没有运行"]);
    // notify-send would wait on for a click that cannot come; nothing of it is left running.
    await waitFor(() => !runningWith(marker), { what: "the notify-send processes to end" });
  });
});
