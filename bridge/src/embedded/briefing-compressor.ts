// Turns a finished agent reply into a spoken briefing through the briefing compressor module, loaded on first use.
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BriefingFrame } from "../../contracts/phone-wire";

export const BRIEFING_COMPRESSOR_ENV = "CC_BRIEFING_COMPRESSOR";
export const TOOL_ERRORS_HEADING = "[工具错误]";

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** Where the compressor module lives, as a URL `import()` takes. */
export function resolveBriefingCompressorSpecifier(override?: string): string {
  const path = (override ?? "").trim();
  if (path === "") {
    // The `briefing` folder beside the bridge's own folder.
    const here = fileURLToPath(import.meta.url);
    return pathToFileURL(resolve(here, "..", "..", "..", "..", "briefing", "compressor")).href;
  }
  if (WINDOWS_DRIVE_PATH.test(path)) {
    const segments = path.replace(/\\/g, "/").split("/").map(encodeURIComponent);
    segments[0] = path.slice(0, 2);
    return `file:///${segments.join("/")}`;
  }
  return pathToFileURL(isAbsolute(path) ? path : resolve(path)).href;
}

export interface BriefingTurnResult {
  finalText: string;
  raw_ref: string;
  toolErrors?: string[];
}

/** The compressor's own call: raw text, its reference and options; the rest of its answer is not used here. */
export interface BriefingCompressorModule {
  compress(
    raw: string,
    rawRef: string,
    options: { session: string; env?: Record<string, string | undefined> },
  ): Promise<{ briefing: BriefingFrame }>;
}

export function briefingRawText(result: BriefingTurnResult): string {
  const errors = Array.isArray(result.toolErrors) ? result.toolErrors : [];
  if (errors.length === 0) return result.finalText;
  return `${result.finalText}\n${TOOL_ERRORS_HEADING}\n${errors.join("\n")}`;
}

export interface CompressBriefingDeps {
  /** Read for the compressor's location; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The model key, handed to the compressor in its options rather than through this process's environment. */
  apiKey?: string;
  importer?: (specifier: string) => Promise<unknown>;
}

const loaded = new Map<string, Promise<BriefingCompressorModule>>();

function loadCompressor(specifier: string, importer: (specifier: string) => Promise<unknown>) {
  let pending = loaded.get(specifier);
  if (!pending) {
    pending = importer(specifier).then((mod) => {
      const compress = (mod as Partial<BriefingCompressorModule> | null)?.compress;
      if (typeof compress !== "function") throw new Error(`简报压缩模块没有 compress: ${specifier}`);
      return mod as BriefingCompressorModule;
    });
    loaded.set(specifier, pending);
    // A failed load is tried again next time (the file may appear later).
    pending.catch(() => loaded.delete(specifier));
  }
  return pending;
}

export async function defaultCompressBriefing(
  session: string,
  result: BriefingTurnResult,
  deps: CompressBriefingDeps = {},
): Promise<BriefingFrame> {
  const env = deps.env ?? process.env;
  const specifier = resolveBriefingCompressorSpecifier(env[BRIEFING_COMPRESSOR_ENV]);
  const mod = await loadCompressor(specifier, deps.importer ?? ((s) => import(s)));
  const answer = await mod.compress(briefingRawText(result), result.raw_ref, {
    session,
    ...(deps.apiKey ? { env: { BRIEF_API_KEY: deps.apiKey } } : {}),
  });
  return answer.briefing;
}
