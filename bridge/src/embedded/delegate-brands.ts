// Which agent brand a phone's new session or a voice delegation goes to: the forced brand, the phone user's saved
// default when usable, else the first usable brand. The usability probes are slow, so answers are kept for 30 s.
import { readFile } from "node:fs/promises";
import type { DelegatePrefsFrame } from "../../contracts/phone-wire";
import { errorMessage } from "../util/text";
import { writeUserOnlyFile } from "../util/user-only-file";

export type DelegateBrand = "claude-code" | "codex";
export const DELEGATE_BRANDS: readonly DelegateBrand[] = ["claude-code", "codex"];
export const DELEGATE_BRAND_ENV = "VELMOX_VOICE_DELEGATE_BRAND";
export const DELEGATE_BRAND_PROBE_TTL_MS = 30_000;
export const DELEGATE_PREFS_FILE = "delegate-prefs.json";

function isDelegateBrand(value: unknown): value is DelegateBrand {
  return value === "claude-code" || value === "codex";
}

/** Gives the last answer while it is younger than `ttlMs`, otherwise asks again. */
export function memoizeForMs<T>(fn: () => T, ttlMs: number, now: () => number = Date.now): () => T {
  let held: { value: T; at: number } | undefined;
  return () => {
    const t = now();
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
  ttlMs: number = DELEGATE_BRAND_PROBE_TTL_MS,
  now: () => number = Date.now,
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
        at = now();
        inflight = undefined;
      });
    return inflight;
  };
  return {
    current() {
      if (now() - at >= ttlMs) void refresh();
      return value;
    },
    refresh,
  };
}

export interface DelegateBrandInputs {
  /** The forcing environment (`VELMOX_VOICE_DELEGATE_BRAND`). */
  forcingEnv: NodeJS.ProcessEnv;
  codexFound: () => boolean;
  claudeUsable: () => boolean;
  userDefault: () => DelegateBrand | undefined;
}

export function listAvailableDelegateBrands(inputs: Pick<DelegateBrandInputs, "codexFound" | "claudeUsable">) {
  const brands: DelegateBrand[] = [];
  if (inputs.claudeUsable()) brands.push("claude-code");
  if (inputs.codexFound()) brands.push("codex");
  return brands;
}

export function createDelegateBrandResolver(inputs: DelegateBrandInputs): () => DelegateBrand | undefined {
  return () => {
    const forced = (inputs.forcingEnv[DELEGATE_BRAND_ENV] ?? "").trim();
    if (isDelegateBrand(forced)) return forced;
    const available = listAvailableDelegateBrands(inputs);
    const preferred = inputs.userDefault();
    if (preferred && available.includes(preferred)) return preferred;
    return available[0];
  };
}

/** The phone user's default delegate brand, kept in "delegate-prefs.json". */
export class DelegatePrefsStore {
  private brand: DelegateBrand | undefined;
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads the file once; a missing or bad file leaves no default. */
  static async open(path: string, log: (line: string) => void = () => {}): Promise<DelegatePrefsStore> {
    const store = new DelegatePrefsStore(path, log);
    try {
      const parsed = JSON.parse(await readFile(path, "utf8")) as { defaultBrand?: unknown };
      if (isDelegateBrand(parsed?.defaultBrand)) store.brand = parsed.defaultBrand;
      else store.say(`[delegate-prefs] ${path} 里没有可用的默认品牌,忽略`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        store.say(`[delegate-prefs] 读 ${path} 失败(${errorMessage(error)}),不设默认品牌`);
    }
    return store;
  }

  defaultBrand(): DelegateBrand | undefined {
    return this.brand;
  }

  /** Takes the phone's choice at once; a failed write is logged and the choice still holds in memory. */
  apply(prefs: Pick<DelegatePrefsFrame, "defaultBrand">, from: string): boolean {
    if (!isDelegateBrand(prefs.defaultBrand)) return false;
    const changed = this.brand !== prefs.defaultBrand;
    this.brand = prefs.defaultBrand;
    const body = `${JSON.stringify({ defaultBrand: prefs.defaultBrand, updatedAt: new Date().toISOString(), from }, null, 2)}\n`;
    this.writes = this.writes
      .then(() => writeUserOnlyFile(this.path, body))
      .catch((error) => this.say(`[delegate-prefs] 写 ${this.path} 失败(内存里照样生效):${errorMessage(error)}`));
    return changed;
  }

  /** Resolves once every write so far has been tried. */
  settled(): Promise<void> {
    return this.writes;
  }

  private say(line: string): void {
    try {
      this.log(line);
    } catch {
      // the preference holds even when logging fails
    }
  }
}
