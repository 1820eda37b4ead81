// A small org.freedesktop.Notifications server of our own on a private session bus, standing in for the desktop's
// notification daemon: it keeps what each Notify carried, and clicks a notice's action as a user would.
import { EventEmitter } from "node:events";
import * as dbus from "@homebridge/dbus-native";

export interface SeenNotice {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
}

export interface NotificationServer {
  readonly notices: SeenNotice[];
  /** Invokes the notice's action, as a click on it does, and closes it. */
  click(id: number, action: string): void;
  close(): void;
}

const CLOSED_BY_CALL = 3;

export async function startNotificationServer(address: string): Promise<NotificationServer> {
  const bus = dbus.sessionBus({ busAddress: address });
  const notices: SeenNotice[] = [];
  const server = Object.assign(new EventEmitter(), {
    GetCapabilities: () => ["body", "actions"],
    GetServerInformation: () => ["velmox-test", "velmox", "1", "1.2"],
    Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]) {
      const id = notices.length + 1;
      notices.push({ id, app, summary, body, actions });
      return id;
    },
    CloseNotification(id: number) {
      server.emit("NotificationClosed", id, CLOSED_BY_CALL);
    },
  });
  bus.exportInterface(server, "/org/freedesktop/Notifications", {
    name: "org.freedesktop.Notifications",
    methods: {
      GetCapabilities: ["", "as"],
      GetServerInformation: ["", "ssss"],
      Notify: ["susssasa{sv}i", "u"],
      CloseNotification: ["u", ""],
    },
    signals: { NotificationClosed: ["uu"], ActionInvoked: ["us"] },
  });
  await new Promise<void>((resolvePromise, reject) =>
    bus.requestName("org.freedesktop.Notifications", 4, (error, code) =>
      error || code !== 1 ? reject(new Error("notification server name not granted")) : resolvePromise(),
    ),
  );
  return {
    notices,
    click(id, action) {
      server.emit("ActionInvoked", id, action);
      server.emit("NotificationClosed", id, CLOSED_BY_CALL);
    },
    close: () => bus.connection.end(),
  };
}
