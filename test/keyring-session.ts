// A private session bus with an unlocked gnome-keyring Secret Service, for peer tests of code that talks to the
// Secret Service through `secret-tool`. The keyring files live under the given home, so a later session over
// the same home sees what an earlier one stored, like a later run of the application.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { join } from "node:path";

export const KEYRING_TOOLS = ["dbus-run-session", "gnome-keyring-daemon", "secret-tool"] as const;

function onPath(name: string): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => dir !== "" && fs.existsSync(join(dir, name)));
}

/** The keyring tools that are not installed here (Debian: dbus, gnome-keyring, libsecret-tools). */
export function missingKeyringTools(): string[] {
  return KEYRING_TOOLS.filter((tool) => !onPath(tool));
}

export interface KeyringSession {
  /** Environment for children that should reach this session's Secret Service. */
  env: NodeJS.ProcessEnv;
  /** Ends the session: the bus and the keyring daemon go away. */
  close(): Promise<void>;
}

/** The variables that lead an app started beside the session to its bus and keyring. */
export function sessionBusEnv(session: KeyringSession): Record<string, string> {
  return {
    DBUS_SESSION_BUS_ADDRESS: String(session.env.DBUS_SESSION_BUS_ADDRESS),
    XDG_DATA_HOME: String(session.env.XDG_DATA_HOME),
    XDG_RUNTIME_DIR: String(session.env.XDG_RUNTIME_DIR),
  };
}

export function keyringEnv(home: string): NodeJS.ProcessEnv {
  const runtimeDir = join(home, "run");
  fs.mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  return {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, "data"),
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtimeDir,
  };
}

/**
 * Starts `dbus-run-session` with an unlocked keyring daemon and keeps it alive until `close`; the session's bus
 * address is read from the session's first output line.
 */
export function startKeyringSession(home: string, timeoutMs = 20_000): Promise<KeyringSession> {
  const base = keyringEnv(home);
  const script =
    'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null' +
    ' && printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS" && exec cat >/dev/null';
  const child = spawn("dbus-run-session", ["--", "sh", "-c", script], {
    env: { ...base, KEYRING_PASSWORD: "test-keyring-password" },
    stdio: ["pipe", "pipe", "pipe"],
    shell: false,
  });
  const exited = new Promise<void>((resolveExit) => child.once("close", () => resolveExit()));
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    if (stderr.length < 8192) stderr += chunk;
  });
  const close = async (): Promise<void> => {
    child.stdin.end();
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolveSession, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`keyring session did not start: ${stderr.slice(-500)}`));
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const newline = out.indexOf("\n");
      if (newline < 0) return;
      clearTimeout(timer);
      const address = out.slice(0, newline).trim();
      if (address === "") {
        void close();
        reject(new Error("keyring session gave no bus address"));
        return;
      }
      resolveSession({ env: { ...base, DBUS_SESSION_BUS_ADDRESS: address }, close });
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      reject(new Error(`keyring session ended early (${String(code)}): ${stderr.slice(-500)}`));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
