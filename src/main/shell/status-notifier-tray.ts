// The Linux tray: a StatusNotifierItem on the session bus, with its menu served over com.canonical.dbusmenu. The
// item registers with the StatusNotifierWatcher, and again whenever a watcher appears later; whether a tray host
// shows it is what the watcher says.
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { join } from "node:path";
import * as dbus from "@homebridge/dbus-native";
import type { ShellImage, ShellMenu, ShellTray } from "./desktop-shell";
import { Emitter } from "../../../common/emitter";
import { SHELL_EVENTS } from "./shell-listeners";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";
const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const PROPERTIES = "org.freedesktop.DBus.Properties";
/** RequestName: fail rather than wait in a queue for a name someone else holds. */
const DO_NOT_QUEUE = 4;

/** The session bus address from the environment, or the usual per-user socket when that exists. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  // A value of blanks only counts as unset. With no address given and XDG_RUNTIME_DIR at
  // /run/user/1000, the result is unix:path=/run/user/1000/bus if that socket exists.
  const given = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (given) return given;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  if (runtime && existsSync(join(runtime, "bus"))) return `unix:path=${join(runtime, "bus")}`;
  return undefined;
}

export interface StatusNotifierTrayOptions {
  busAddress: string;
  icon: ShellImage;
  /** Stable part of the item's id. */
  id?: string;
  title?: string;
  log?: (line: string) => void;
}

export interface StatusNotifierTray extends ShellTray {
  hasHost(): boolean;
  /** Settles once the first registration attempt has an answer (a host or none). */
  readonly settled: Promise<void>;
}

/**
 * A variant as it is written to the bus: its type signature, then the value. Variants read from
 * the bus have another shape, see register.
 */
type Variant = [string, unknown];
type MenuLayout = [number, Array<[string, Variant]>, Variant[]];

const ROOT_ID = 0;

/** dbusmenu layout of the menu: the root (id 0) and one standard item per entry (ids from 1). */
function menuLayout(menu: ShellMenu | null): MenuLayout {
  // Ids are positions plus one, since 0 is the root: the first entry is 1, the second 2. A
  // replaced menu uses the same ids again. Each child is wrapped as a variant because the layout's
  // last field is an array of variants.
  const children = (menu?.items ?? []).map((item, index): Variant => [
    "(ia{sv}av)",
    [
      index + 1,
      [
        ["label", ["s", item.label]],
        ["enabled", ["b", item.enabled !== false]],
        ["visible", ["b", true]],
      ],
      [],
    ],
  ]);
  return [ROOT_ID, [["children-display", ["s", "submenu"]]], children];
}

function call(bus: dbus.MessageBus, message: dbus.DBusMessage): Promise<unknown[]> {
  return new Promise((resolvePromise, reject) => {
    bus.invoke(message, (error, ...values) => {
      if (error) reject(new Error(error.name || error.message || "dbus error"));
      else resolvePromise(values);
    });
  });
}

// Kept whole: one item's state (its bus, menu, tooltip and host) shared by the two exported objects it serves.
export function createStatusNotifierTray(options: StatusNotifierTrayOptions): StatusNotifierTray {
  const log = options.log ?? (() => undefined);
  const bus = dbus.sessionBus({ busAddress: options.busAddress });
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  const clicks = new Emitter<[]>(SHELL_EVENTS);
  // An icon without ARGB data becomes zero bytes, four per pixel (1,024 for 16×16), which is a
  // fully transparent picture of the declared size.
  const pixels = options.icon.argb ?? Buffer.alloc(options.icon.width * options.icon.height * 4);
  let menu: ShellMenu | null = null;
  let revision = 1;
  // The last known answer about a host. It falls back to false when the connection fails or ends,
  // the watcher leaves, a registration fails or the tray is destroyed.
  let hosted = false;
  let destroyed = false;
  let settle: () => void = () => undefined;
  // The promise runs its callback at once, so settle is the real resolver before any handler below
  // can call it. Several paths call it; only the first call has an effect.
  const settled = new Promise<void>((r) => (settle = r));

  // An error event without a listener would be thrown and could end the process. Settling here
  // keeps callers from waiting forever when the connection fails before a registration was tried.
  bus.connection.on("error", (error: unknown) => {
    hosted = false;
    settle();
    log(`[tray] 会话总线连接出错：${error instanceof Error ? error.message : String(error)}`);
  });
  bus.connection.on("end", () => {
    hosted = false;
    settle();
  });

  // Properties are read from this object when a host asks, so assigning a field is enough to
  // change the answer. It is an emitter because the library sends the signals declared below when
  // they are emitted on it.
  const item = Object.assign(new EventEmitter(), {
    Category: "ApplicationStatus",
    Id: options.id ?? "velmox",
    Title: options.title ?? "Velmox",
    Status: "Active",
    WindowId: 0,
    IconName: "",
    IconThemePath: "",
    OverlayIconName: "",
    AttentionIconName: "",
    AttentionMovieName: "",
    ItemIsMenu: false,
    Menu: MENU_PATH,
    IconPixmap: [[options.icon.width, options.icon.height, pixels]],
    OverlayIconPixmap: [] as unknown[],
    AttentionIconPixmap: [] as unknown[],
    // [icon name, icon pixmaps, title, text]; replaced as the tooltip changes.
    ToolTip: ["", [], "", ""] as unknown[],
    Activate: () => clicks.emit(),
    SecondaryActivate: () => clicks.emit(),
    ContextMenu: () => undefined,
    Scroll: () => undefined,
  });
  bus.exportInterface(item, ITEM_PATH, {
    name: ITEM_INTERFACE,
    methods: { Activate: ["ii", ""], SecondaryActivate: ["ii", ""], ContextMenu: ["ii", ""], Scroll: ["is", ""] },
    properties: {
      Category: "s",
      Id: "s",
      Title: "s",
      Status: "s",
      WindowId: "i",
      IconName: "s",
      IconThemePath: "s",
      IconPixmap: "a(iiay)",
      OverlayIconName: "s",
      OverlayIconPixmap: "a(iiay)",
      AttentionIconName: "s",
      AttentionIconPixmap: "a(iiay)",
      AttentionMovieName: "s",
      ToolTip: "(sa(iiay)ss)",
      ItemIsMenu: "b",
      Menu: "o",
    },
    signals: { NewTitle: [""], NewIcon: [""], NewToolTip: [""], NewStatus: ["s"] },
  });

  // Looks the id up in the menu of this moment: id 2 is items[1], while the root's 0 gives
  // items[-1], which is undefined and ignored. The enabled check is repeated here because a click
  // message can name a disabled entry too.
  const clickEntry = (id: number): void => {
    const entry = menu?.items[id - 1];
    if (entry && entry.enabled !== false) entry.click?.();
  };
  // Takes the child's layout out of its variant, where index 0 is the signature and index 1 the
  // value. An unknown id gives undefined.
  const entryProperties = (id: number) => menuLayout(menu)[2][id - 1]?.[1] as MenuLayout | undefined;
  const menuObject = Object.assign(new EventEmitter(), {
    Version: 3,
    TextDirection: "ltr",
    Status: "normal",
    IconThemePath: [] as string[],
    // The whole subtree is returned whatever depth or property names the caller passed. An unknown
    // id gets an empty layout under that same id, so the reply still fits its signature.
    GetLayout: (parentId: number) => {
      const layout = menuLayout(menu);
      if (parentId === ROOT_ID) return [revision, layout];
      const child = entryProperties(parentId);
      return [revision, child ?? [parentId, [], []]];
    },
    GetGroupProperties: (ids: number[]) =>
      ids.map((id) => [id, id === ROOT_ID ? menuLayout(menu)[1] : (entryProperties(id)?.[1] ?? [])]),
    // A property that does not exist is answered with an empty string variant, as the reply must
    // carry some variant.
    GetProperty: (id: number, property: string) => {
      const found = (id === ROOT_ID ? menuLayout(menu)[1] : (entryProperties(id)?.[1] ?? [])).find(
        ([key]) => key === property,
      );
      return found ? found[1] : ["s", ""];
    },
    Event: (id: number, eventId: string) => {
      if (eventId === "clicked") clickEntry(id);
    },
    // Each event also carries data and a timestamp; only its id and kind are used.
    EventGroup: (events: Array<[number, string]>) => {
      for (const [id, eventId] of events) if (eventId === "clicked") clickEntry(id);
      return [];
    },
    // No refresh is requested before showing, since setContextMenu announces each change through
    // LayoutUpdated.
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  });
  bus.exportInterface(menuObject, MENU_PATH, {
    name: MENU_INTERFACE,
    methods: {
      GetLayout: ["iias", "u(ia{sv}av)"],
      GetGroupProperties: ["aias", "a(ia{sv})"],
      GetProperty: ["is", "v"],
      Event: ["isvu", ""],
      EventGroup: ["a(isvu)", "ai"],
      AboutToShow: ["i", "b"],
      AboutToShowGroup: ["ai", "aiai"],
    },
    properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
    signals: { LayoutUpdated: ["ui"], ItemsPropertiesUpdated: ["a(ia{sv})a(ias)"] },
  });

  /** Asks the watcher to show the item and whether a host is there to do so. */
  async function register(): Promise<void> {
    try {
      // Rejects when nobody owns the watcher name, which leads to the catch below. The watcher is
      // given only the bus name, so that name has to be owned before this call.
      await call(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_NAME,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [name],
      });
      // A watcher can accept the item while no panel is there to draw it, so the host is asked for
      // separately.
      const [value] = await call(bus, {
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: PROPERTIES,
        member: "Get",
        signature: "ss",
        body: [WATCHER_NAME, "IsStatusNotifierHostRegistered"],
      });
      // The library hands a read variant over as its parsed type followed by a list of values, so
      // the boolean sits at value[1][0]. Any other shape counts as no host.
      hosted = Array.isArray(value) && Array.isArray(value[1]) && value[1][0] === true;
      log(`[tray] 已向托盘登记 host=${hosted ? 1 : 0}`);
    } catch {
      hosted = false;
      log("[tray] 没有托盘可登记（无 StatusNotifierWatcher）");
    } finally {
      settle();
    }
  }

  const onSignal = (path: string, iface: string, member: string, listener: (body: unknown[]) => void): void => {
    // The library emits incoming signals under a key built from path, interface and member; mangle
    // builds the same key. The bus delivers them only after the match rules below are added.
    bus.signals.on(bus.mangle(path, iface, member), listener);
  };
  // A watcher that starts (or restarts) later gets the item again; one that goes takes the host with it.
  onSignal(BUS_PATH, BUS_NAME, "NameOwnerChanged", (body) => {
    // The body is name, old owner, new owner. An empty old owner with ":1.42" as the new one means
    // a watcher appeared and leads to register; an empty new owner means it left.
    if (destroyed || body[0] !== WATCHER_NAME) return;
    if (typeof body[2] === "string" && body[2] !== "") void register();
    else hosted = false;
  });
  onSignal(WATCHER_PATH, WATCHER_NAME, "StatusNotifierHostRegistered", () => void (hosted = !destroyed));
  // Another host may remain after one goes, so the watcher is asked again instead of assuming
  // none.
  onSignal(WATCHER_PATH, WATCHER_NAME, "StatusNotifierHostUnregistered", () => void register());

  // Runs in the background so that the tray is returned at once. The order matters: the name is
  // owned before it is registered, and the match rules are in place first so that a watcher
  // appearing in between is not missed.
  void (async () => {
    try {
      await new Promise<void>((resolvePromise, reject) =>
        bus.requestName(name, DO_NOT_QUEUE, (error) => (error ? reject(new Error(String(error))) : resolvePromise())),
      );
      const matches = [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
        `type='signal',interface='${WATCHER_NAME}'`,
      ];
      for (const rule of matches) {
        // An error from addMatch is ignored: without the rule later changes go unnoticed, but the
        // first registration still takes place.
        await new Promise<void>((resolvePromise) => bus.addMatch(rule, () => resolvePromise()));
      }
      await register();
    } catch {
      hosted = false;
      settle();
      log("[tray] 会话总线上无法登记托盘图标");
    }
  })();

  return {
    settled,
    hasHost: () => hosted && !destroyed,
    setToolTip(text) {
      // Replaced before the signal, because a host answers NewToolTip by reading the property
      // again.
      item.ToolTip = ["", [], text, ""];
      item.emit("NewToolTip");
    },
    setContextMenu(next) {
      // Menu and revision change before the signal, so a GetLayout that follows it sees both.
      // Naming the root as parent marks the whole menu as changed.
      menu = next;
      revision += 1;
      menuObject.emit("LayoutUpdated", revision, ROOT_ID);
    },
    onClick: clicks.event,
    // May be called repeatedly. Ending the connection makes the bus release the item's name, which
    // is how the watcher learns that the item is gone.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      hosted = false;
      clicks.clear();
      try {
        bus.connection.end();
      } catch {
        // already gone
      }
    },
    isDestroyed: () => destroyed,
  };
}
