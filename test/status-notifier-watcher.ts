// A private session bus (dbus-daemon) and a small StatusNotifierWatcher of our own on it, which can also stand in
// for the tray host: it reads what a registered item shows (tooltip, icon, menu) and clicks its menu entries as a
// panel would.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dbus from "@homebridge/dbus-native";

export const DBUS_DAEMON = ["/usr/bin/dbus-daemon", "/bin/dbus-daemon"].find((p) => existsSync(p));

export interface PrivateBus {
  address: string;
  close(): Promise<void>;
}

/** Starts a dbus-daemon of its own (no activation, everything allowed) and reads its address. */
export async function startPrivateBus(): Promise<PrivateBus> {
  if (!DBUS_DAEMON) throw new Error("dbus-daemon is not installed");
  const dir = mkdtempSync(join(tmpdir(), "velmox-bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const child: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const address = await new Promise<string>((resolveAddress, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
      const line = out.split("\n")[0];
      if (out.includes("\n")) resolveAddress(line.trim());
    });
    child.once("exit", (code) => reject(new Error(`dbus-daemon ended (${String(code)})`)));
  });
  return {
    address,
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function call(bus: dbus.MessageBus, message: dbus.DBusMessage): Promise<unknown[]> {
  return new Promise((resolvePromise, reject) => {
    bus.invoke(message, (error, ...values) => (error ? reject(new Error(error.name)) : resolvePromise(values)));
  });
}

/** A variant as the library reads it: [signature tree, [value]]. */
const unwrap = (variant: unknown): unknown => (Array.isArray(variant) ? (variant[1] as unknown[])[0] : undefined);

export interface SeenItem {
  toolTip: string;
  icon: { width: number; height: number; argb: Buffer };
  menu: string[];
}

export interface TrayWatcher {
  /** Bus names of the items registered so far, first first. */
  readonly items: string[];
  waitForItem(): Promise<string>;
  read(service: string): Promise<SeenItem>;
  clickMenuEntry(service: string, label: string): Promise<void>;
  close(): void;
}

/** A watcher on `address`; with `host`, it also says a tray host shows the items. */
export async function startTrayWatcher(address: string, host: boolean): Promise<TrayWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const registered = new EventEmitter();
  const items: string[] = [];
  const watcher = Object.assign(new EventEmitter(), {
    get RegisteredStatusNotifierItems() {
      return items;
    },
    IsStatusNotifierHostRegistered: host,
    ProtocolVersion: 0,
    RegisterStatusNotifierItem(service: string, message: { sender?: string }) {
      const name = service.startsWith("/") ? (message.sender ?? "") : service;
      if (!items.includes(name)) items.push(name);
      registered.emit("item", name);
    },
    RegisterStatusNotifierHost: () => undefined,
  });
  bus.exportInterface(watcher, "/StatusNotifierWatcher", {
    name: "org.kde.StatusNotifierWatcher",
    methods: { RegisterStatusNotifierItem: ["s", ""], RegisterStatusNotifierHost: ["s", ""] },
    properties: { RegisteredStatusNotifierItems: "as", IsStatusNotifierHostRegistered: "b", ProtocolVersion: "i" },
    signals: { StatusNotifierItemRegistered: ["s"], StatusNotifierHostRegistered: [""] },
  });
  await new Promise<void>((resolvePromise, reject) =>
    bus.requestName("org.kde.StatusNotifierWatcher", 4, (error, code) =>
      error || code !== 1 ? reject(new Error("watcher name not granted")) : resolvePromise(),
    ),
  );

  const property = async (service: string, iface: string, name: string): Promise<unknown> => {
    const [value] = await call(bus, {
      destination: service,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, name],
    });
    return unwrap(value);
  };
  const layout = async (service: string): Promise<Array<{ id: number; label: string }>> => {
    const menuPath = String(await property(service, "org.kde.StatusNotifierItem", "Menu"));
    const [, root] = (await call(bus, {
      destination: service,
      path: menuPath,
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    })) as [number, [number, unknown, unknown[]]];
    return root[2].map((child) => {
      const [id, props] = unwrap(child) as [number, Array<[string, unknown]>];
      const label = props.find(([key]) => key === "label");
      return { id, label: String(unwrap(label?.[1])) };
    });
  };

  return {
    items,
    waitForItem: () =>
      items.length > 0
        ? Promise.resolve(items[0])
        : new Promise((resolveItem) => registered.once("item", (name: string) => resolveItem(name))),
    async read(service) {
      const toolTip = (await property(service, "org.kde.StatusNotifierItem", "ToolTip")) as unknown[];
      const pixmaps = (await property(service, "org.kde.StatusNotifierItem", "IconPixmap")) as Array<
        [number, number, Buffer]
      >;
      const [width, height, argb] = pixmaps[0];
      return {
        toolTip: String(toolTip[2]),
        icon: { width, height, argb },
        menu: (await layout(service)).map((entry) => entry.label),
      };
    },
    async clickMenuEntry(service, label) {
      const menuPath = String(await property(service, "org.kde.StatusNotifierItem", "Menu"));
      const entry = (await layout(service)).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await call(bus, {
        destination: service,
        path: menuPath,
        interface: "com.canonical.dbusmenu",
        member: "Event",
        signature: "isvu",
        body: [entry.id, "clicked", ["s", ""], 0],
      });
    },
    close() {
      bus.connection.end();
    },
  };
}
