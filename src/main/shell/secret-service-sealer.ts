import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from "node:crypto";
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import type { ShellSecretStorage } from "./desktop-shell";

/**
 * Linux sealing: a random AES-256-GCM key lives in the Secret Service (through `secret-tool`), and values are
 * sealed locally with it. The key only ever travels over secret-tool's standard streams, never in arguments,
 * the environment or logs. When no Secret Service answers, sealing reports unavailable; there is no fallback key.
 */

export interface SecretToolResult {
  /** Exit code, or null when the tool was killed or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `secret-tool` with an argument array, optional standard input, a time-out and an output cap. */
export type SecretToolRunner = (args: readonly string[], stdin?: string) => Promise<SecretToolResult>;

export interface SecretToolRunnerOptions {
  /** Path or name of the tool (default "secret-tool"). */
  command?: string;
  /** Environment of the child; it needs the session bus address. Default: this process's environment. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export function createSecretToolRunner(options: SecretToolRunnerOptions = {}): SecretToolRunner {
  const command = options.command ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? 10_000;
  const cap = options.maxOutputBytes ?? 64 * 1024;
  return (args, stdin) =>
    new Promise<SecretToolResult>((resolve) => {
      let stdout = "";
      let stderr = "";
      let settled = false;
      const finish = (result: SecretToolResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(command, [...args], {
          env: options.env ?? process.env,
          stdio: ["pipe", "pipe", "pipe"],
          shell: false,
        });
      } catch (error) {
        // Refused on the spot (an argument the runtime cannot pass): a run that never started, as ENOENT is.
        resolve({ code: null, stdout: "", stderr: `[start failed] ${String((error as { code?: unknown }).code)}` });
        return;
      }
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        finish({ code: null, stdout, stderr: stderr + "\n[timeout]" });
      }, timeoutMs);
      child.stdout.setEncoding("utf8");
      child.stderr.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (stdout.length < cap) stdout += chunk.slice(0, cap - stdout.length);
      });
      child.stderr.on("data", (chunk: string) => {
        if (stderr.length < cap) stderr += chunk.slice(0, cap - stderr.length);
      });
      child.on("error", (error) => finish({ code: null, stdout, stderr: stderr + String(error.message) }));
      child.on("close", (code) => finish({ code, stdout, stderr }));
      child.stdin.on("error", () => undefined);
      child.stdin.end(stdin ?? "");
    });
}

export interface SecretServiceSealerOptions {
  run: SecretToolRunner;
  /** Attributes naming the key item in the Secret Service. */
  attributes?: Readonly<Record<string, string>>;
  /** Label of the key item as keyring tools show it. */
  label?: string;
  randomBytes?: (size: number) => Buffer;
  log?: (line: string) => void;
}

export interface SecretServiceSealer extends ShellSecretStorage {
  /**
   * Finds the sealing key in the Secret Service, or creates and stores one when the service answers that none
   * exists. Safe to call more than once; later calls return the first outcome. True when sealing is available.
   */
  prepare(): Promise<boolean>;
}

export const SEALING_UNAVAILABLE_MESSAGE = "当前系统不可用安全存储，无法保存令牌。";
const DEFAULT_ATTRIBUTES: Readonly<Record<string, string>> = { application: "velmox", purpose: "settings-seal-key-v1" };
const FORMAT_VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from("velmox-local-seal-v1", "utf8");

function attributeArgs(attributes: Readonly<Record<string, string>>): string[] {
  return Object.entries(attributes).flatMap(([name, value]) => [name, value]);
}

function decodeKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, "base64");
  return key.length === 32 ? key : undefined;
}

export function createSecretServiceSealer(options: SecretServiceSealerOptions): SecretServiceSealer {
  const attributes = options.attributes ?? DEFAULT_ATTRIBUTES;
  const label = options.label ?? "Velmox sealing key";
  const random = options.randomBytes ?? nodeRandomBytes;
  const log = options.log ?? (() => undefined);
  let key: Buffer | undefined;
  let preparing: Promise<boolean> | undefined;

  async function lookup(): Promise<{ kind: "found"; key: Buffer } | { kind: "absent" } | { kind: "error" }> {
    const result = await options.run(["lookup", ...attributeArgs(attributes)]);
    if (result.code === 0) {
      const found = decodeKey(result.stdout);
      return found ? { kind: "found", key: found } : { kind: "error" };
    }
    // secret-tool answers "no such item" with exit 1 and no output at all; anything else is a service failure,
    // and then a new key must not be made (it would replace a key that merely could not be read).
    if (result.code === 1 && result.stdout === "" && result.stderr.trim() === "") return { kind: "absent" };
    return { kind: "error" };
  }

  async function load(): Promise<boolean> {
    const first = await lookup();
    if (first.kind === "found") {
      key = first.key;
      log("[secret-seal] key found");
      return true;
    }
    if (first.kind === "error") {
      log("[secret-seal] secret service unavailable");
      return false;
    }
    const fresh = random(32);
    const stored = await options.run(
      ["store", `--label=${label}`, ...attributeArgs(attributes)],
      fresh.toString("base64"),
    );
    fresh.fill(0);
    if (stored.code !== 0) {
      log("[secret-seal] secret service refused the key");
      return false;
    }
    // Read back what the service now holds, so that two racing first starts settle on the same key.
    const second = await lookup();
    if (second.kind !== "found") {
      log("[secret-seal] key not readable after store");
      return false;
    }
    key = second.key;
    log("[secret-seal] key created");
    return true;
  }

  return {
    prepare() {
      preparing ??= load().catch(() => false);
      return preparing;
    },
    isEncryptionAvailable() {
      return key !== undefined;
    },
    encryptString(plain) {
      if (!key) throw new Error(SEALING_UNAVAILABLE_MESSAGE);
      const nonce = random(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), nonce, body, cipher.getAuthTag()]);
    },
    decryptString(sealed) {
      if (!key) throw new Error("secret_storage_unavailable");
      if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) {
        throw new Error("sealed_secret_malformed");
      }
      const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
      const tag = sealed.subarray(sealed.length - TAG_BYTES);
      const body = sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", key, nonce);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("sealed_secret_unopenable");
      }
    },
  };
}
