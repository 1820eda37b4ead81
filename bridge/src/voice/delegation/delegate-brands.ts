// Which agent brand a voice delegation (and a phone's new session) goes to: a brand forced through the environment,
// else the phone user's saved default when it can run here, else the first brand that can run. The usability probes
// are slow, so their answers are reused for 30 s.
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { isoNow, type Clock } from "../../../../common/clock";
import { isDelegatePrefs, type DelegatePrefsFrame } from "../../../contracts/phone-wire";
import { errorMessage } from "../../util/text";
import { writeUserOnlyFile } from "../../util/user-only-file";
import { WriteQueue } from "../../util/write-queue";

export { isDelegatePrefs };

export type VoiceDelegateBrand = "claude-code" | "codex";
/** The same type under the start-up's older name. */
export type DelegateBrand = VoiceDelegateBrand;
export const DELEGATE_BRANDS: readonly VoiceDelegateBrand[] = ["claude-code", "codex"];
export const DELEGATE_BRAND_ENV = "VELMOX_VOICE_DELEGATE_BRAND";
export const DELEGATE_BRAND_PROBE_TTL_MS = 30_000;
export const DELEGATE_PREFS_FILE = "delegate-prefs.json";

export function isVoiceDelegateBrand(value: unknown): value is VoiceDelegateBrand {
  return value === "claude-code" || value === "codex";
}

/** The forced brand: the setting trimmed, and then exactly one of the two brand names. */
export function parseForcedDelegateBrand(env: NodeJS.ProcessEnv | undefined): VoiceDelegateBrand | undefined {
  const raw = env?.[DELEGATE_BRAND_ENV];
  if (typeof raw !== "string") return undefined;
  const value = raw.trim();
  return isVoiceDelegateBrand(value) ? value : undefined;
}

/** Gives the last answer while it is younger than `ttlMs`, otherwise asks again. */
export function memoizeForMs<T>(fn: () => T, ttlMs: number, clock: Clock): () => T {
  let held: { value: T; at: number } | undefined;
  return () => {
    const t = clock.now();
    if (held && t - held.at < ttlMs) return held.value;
    const value = fn();
    held = { value, at: t };
    return value;
  };
}

/**
 * A slow asynchronous probe read synchronously: `current()` gives the last answer and, when that answer is older
 * than the time to live, asks again in the background; `refresh()` asks now and waits.
 */
export interface BackgroundProbe<T> {
  current(): T;
  refresh(): Promise<T>;
}

export function backgroundProbe<T>(
  probe: () => Promise<T>,
  initial: T,
  clock: Clock,
  ttlMs: number = DELEGATE_BRAND_PROBE_TTL_MS,
): BackgroundProbe<T> {
  let value = initial;
  let at = Number.NEGATIVE_INFINITY;
  let inflight: Promise<T> | undefined;
  const refresh = (): Promise<T> => {
    if (inflight) return inflight;
    inflight = probe()
      .then(
        (answer) => {
          value = answer;
          return answer;
        },
        () => value,
      )
      .finally(() => {
        at = clock.now();
        inflight = undefined;
      });
    return inflight;
  };
  return {
    current() {
      if (clock.now() - at >= ttlMs) void refresh();
      return value;
    },
    refresh,
  };
}

/**
 * What brand availability is read from. The probes are synchronous because the answer is needed synchronously
 * (the phone server and the delegate plane ask at every new session); wrap slow probes in `backgroundProbe` or
 * `memoizeForMs`.
 */
export interface DelegateBrandAvailabilityInput {
  /** The environment that holds the agents' credentials. */
  credentialEnv?: NodeJS.ProcessEnv;
  home?: string;
  /** Whether Claude Code can run here; without it, a credential in the environment or the home folder counts. */
  probeClaude?: () => boolean;
  /** Finds the Codex command-line tool; any value other than none means found. */
  resolveCodexCli?: () => unknown;
  /** Earlier names of the two probes, still accepted. */
  claudeUsable?: () => boolean;
  codexFound?: () => boolean;
}

export interface DelegateBrandResolverInput extends DelegateBrandAvailabilityInput {
  /** Where the forced brand is read; the credential environment without it. */
  forcedEnv?: NodeJS.ProcessEnv;
  /** Earlier name of `forcedEnv`. */
  forcingEnv?: NodeJS.ProcessEnv;
  userDefault?: () => VoiceDelegateBrand | undefined;
}

/** A credential Claude Code would find: a token or key in the environment, or the login file in the home folder. */
export function claudeCredentialPresent(env: NodeJS.ProcessEnv = {}, home: string = homedir()): boolean {
  if ((env.CLAUDE_CODE_OAUTH_TOKEN ?? "").trim() !== "" || (env.ANTHROPIC_API_KEY ?? "").trim() !== "") return true;
  return existsSync(join(home, ".claude", ".credentials.json"));
}

export function listAvailableDelegateBrands(input: DelegateBrandAvailabilityInput): VoiceDelegateBrand[] {
  const brands: VoiceDelegateBrand[] = [];
  const probeClaude =
    input.probeClaude ?? input.claudeUsable ?? (() => claudeCredentialPresent(input.credentialEnv, input.home));
  if (probeClaude()) brands.push("claude-code");
  const codex = input.resolveCodexCli ? input.resolveCodexCli() != null : (input.codexFound?.() ?? false);
  if (codex) brands.push("codex");
  return brands;
}

export function createDelegateBrandResolver(input: DelegateBrandResolverInput): () => VoiceDelegateBrand | undefined {
  return () => {
    const forced = parseForcedDelegateBrand(input.forcedEnv ?? input.forcingEnv ?? input.credentialEnv);
    if (forced) return forced;
    const available = listAvailableDelegateBrands(input);
    const preferred = input.userDefault?.();
    if (preferred && available.includes(preferred)) return preferred;
    return available[0];
  };
}

type LoadedPrefs = { text: string } | { missing: true } | { error: unknown };

export interface DelegatePrefsStoreOptions {
  /** Stamps the file's "updatedAt". */
  clock: Clock;
  /** The file's content when it was read already (asynchronously); the store reads it itself otherwise. */
  loaded?: LoadedPrefs;
}

function readNow(file: string): LoadedPrefs {
  try {
    return { text: readFileSync(file, "utf8") };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { missing: true } : { error };
  }
}

/** The phone user's default delegate brand, kept in "delegate-prefs.json" in the bridge's configuration folder. */
export class DelegatePrefsStore {
  private brand: VoiceDelegateBrand | undefined;
  private stamp: string | undefined;
  private readonly writes = new WriteQueue();
  private readonly clock: Clock;

  /** Reads the file once (it is a few bytes). */
  constructor(
    readonly file: string,
    private readonly log: (line: string) => void,
    options: DelegatePrefsStoreOptions,
  ) {
    this.clock = options.clock;
    this.load(options.loaded ?? readNow(file));
  }

  /** As the constructor, with the file read asynchronously. */
  static async open(
    file: string,
    log: (line: string) => void,
    options: Omit<DelegatePrefsStoreOptions, "loaded">,
  ): Promise<DelegatePrefsStore> {
    let loaded: LoadedPrefs;
    try {
      loaded = { text: await readFile(file, "utf8") };
    } catch (error) {
      loaded = (error as NodeJS.ErrnoException).code === "ENOENT" ? { missing: true } : { error };
    }
    return new DelegatePrefsStore(file, log, { ...options, loaded });
  }

  defaultBrand(): VoiceDelegateBrand | undefined {
    return this.brand;
  }

  updatedAt(): string | undefined {
    return this.stamp;
  }

  /** Takes the choice at once and writes it behind; a failed write keeps it for this run. Returns whether it changed. */
  apply(prefs: Pick<DelegatePrefsFrame, "defaultBrand">, from: string): boolean {
    if (!isVoiceDelegateBrand(prefs?.defaultBrand)) return false;
    const brand = prefs.defaultBrand;
    const changed = this.brand !== brand;
    this.brand = brand;
    this.stamp = isoNow(this.clock);
    const body = `${JSON.stringify({ defaultBrand: brand, updatedAt: this.stamp, from }, null, 2)}\n`;
    void this.writes.enqueue(() =>
      writeUserOnlyFile(this.file, body).catch((error: unknown) =>
        this.say(`[delegate-prefs] ⚠ 落盘失败(${errorMessage(error)}),本进程内已生效、重启会丢`),
      ),
    );
    this.say(`[delegate-prefs] 默认派给 ${brand}(来自 ${from}${changed ? "" : ",没变"})`);
    return changed;
  }

  /** Resolves once every write so far has been tried. */
  settled(): Promise<void> {
    return this.writes.settled();
  }

  /** Writes nothing more (a later choice holds for this run only); resolves once the writes started have ended. */
  close(): Promise<void> {
    return this.writes.close();
  }

  private load(loaded: LoadedPrefs): void {
    if ("missing" in loaded) {
      this.say(`[delegate-prefs] 没有 ${this.file},默认派给谁交给自动口径`);
      return;
    }
    if ("error" in loaded) {
      this.say(`[delegate-prefs] ⚠ 读 ${this.file} 失败(${errorMessage(loaded.error)}),回落自动口径`);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(loaded.text);
    } catch (error) {
      this.say(`[delegate-prefs] ⚠ 读 ${this.file} 失败(${errorMessage(error)}),回落自动口径`);
      return;
    }
    const record = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? parsed : {};
    const { defaultBrand, updatedAt } = record as { defaultBrand?: unknown; updatedAt?: unknown };
    if (!isVoiceDelegateBrand(defaultBrand)) {
      this.say(`[delegate-prefs] ⚠ ${this.file} 里的品牌不在合同枚举里,忽略,回落自动口径`);
      return;
    }
    this.brand = defaultBrand;
    if (typeof updatedAt === "string") this.stamp = updatedAt;
    this.say(`[delegate-prefs] 回读:默认派给 ${defaultBrand}(${this.stamp ?? "时间未知"})`);
  }

  private say(line: string): void {
    try {
      this.log(line);
    } catch {
      // the preference holds even when logging fails
    }
  }
}
