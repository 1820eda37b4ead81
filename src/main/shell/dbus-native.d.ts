// The parts of @homebridge/dbus-native the tray and its tests use, beyond the package's own partial types.
import "@homebridge/dbus-native";

declare module "@homebridge/dbus-native" {
  /** A D-Bus message as the library reads and writes it; variants are [signature, value]. */
  export interface DBusMessage {
    type?: number;
    path?: string;
    interface?: string;
    member?: string;
    destination?: string;
    signature?: string;
    body?: unknown[];
  }

  /** An exported interface: methods as [in signature, out signature], properties by signature, signals. */
  export interface DBusInterfaceDescription {
    name: string;
    methods?: Record<string, [string, string, ...string[][]]>;
    properties?: Record<string, string>;
    signals?: Record<string, [string, ...string[]]>;
  }

  export type DBusReplyCallback = (
    error: { name: string; message: string } | null | undefined,
    ...values: unknown[]
  ) => void;

  export function sessionBus(options?: { busAddress?: string }): MessageBus;

  interface MessageBus {
    invoke(message: DBusMessage, callback: DBusReplyCallback): void;
    exportInterface(implementation: object, path: string, description: DBusInterfaceDescription): void;
    requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
    addMatch(rule: string, callback: (error: unknown) => void): void;
    /** Signals by `mangle(path, interface, member)`; listeners get the body and the signature. */
    signals: import("events").EventEmitter;
    mangle(path: string, iface: string, member: string): string;
  }

  interface BusConnection {
    end(): void;
  }
}
