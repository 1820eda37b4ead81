// Turns a finished agent reply into a spoken briefing through the briefing compressor module, loaded on first use.
// The module is the one shipped beside the bridge; another one is loaded only under the development switch, since
// whatever it is runs inside the bridge with the model key. The agent's text passes the outbound content policy
// before it leaves for the model.
import { existsSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BriefingFrame } from "../../contracts/phone-wire";
import { createOutboundContentPolicy } from "../team-lite/quality/outbound-content-policy";

export const BRIEFING_COMPRESSOR_ENV = "CC_BRIEFING_COMPRESSOR";
/** Exactly "1" lets `CC_BRIEFING_COMPRESSOR` name another module; for development only. */
export const BRIEFING_DEV_SWITCH_ENV = "VELMOX_DEV_BRIEFING";
/** The model settings the compressor reads, passed on from the bridge's environment as the module reads them. */
export const BRIEFING_MODEL_ENV_KEYS = ["BRIEF_BASE_URL", "BRIEF_MODEL", "DEEPSEEK_API_KEY"] as const;
export const TOOL_ERRORS_HEADING = "[工具错误]";
export const BRIEFING_WITHHELD_MESSAGE = "简报原文没有通过外发检查,没有交给模型";

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** Where the compressor module lives, as a URL `import()` takes. */
export function resolveBriefingCompressorSpecifier(override?: string): string {
  const path = (override ?? "").trim();
  if (path === "") {
    // From the sources: the repository's `briefing` folder. From the main-process build (one bundle two folders
    // below the repository), the compiled module the build put beside it.
    const here = fileURLToPath(import.meta.url);
    const built = resolve(here, "..", "..", "briefing", "compressor.js");
    if (existsSync(built)) return pathToFileURL(built).href;
    return pathToFileURL(resolve(here, "..", "..", "..", "..", "briefing", "compressor.js")).href;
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
  /** Read for the development switch, the compressor's location and the model settings; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** The model key, handed to the compressor in its options rather than through this process's environment. */
  apiKey?: string;
  importer?: (specifier: string) => Promise<unknown>;
}

type Importer = (specifier: string) => Promise<unknown>;
const nativeImport: Importer = (specifier) => import(specifier);
// Each importer keeps its own modules, so a stand-in never answers for the real module.
const loadedBy = new WeakMap<Importer, Map<string, Promise<BriefingCompressorModule>>>();

function loadCompressor(specifier: string, importer: Importer) {
  let loaded = loadedBy.get(importer);
  if (!loaded) loadedBy.set(importer, (loaded = new Map()));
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
  const raw = briefingRawText(result);
  const decision = createOutboundContentPolicy().inspect({
    actor: "bridge",
    requestId: result.raw_ref !== "" ? result.raw_ref : session,
    destination: { providerId: "briefing-model", targetRef: "briefing", channel: "deepseek" },
    text: raw,
    attachments: [],
    dataClassification: "ordinary",
    buildId: "bridge",
  });
  // An empty reply has nothing to leave; anything else the policy refuses (a key in the output, say) stays here.
  if (decision.outcome !== "allowed" && raw.trim() !== "") {
    throw new Error(`${BRIEFING_WITHHELD_MESSAGE}(${decision.reason})`);
  }
  const override = env[BRIEFING_DEV_SWITCH_ENV] === "1" ? env[BRIEFING_COMPRESSOR_ENV] : undefined;
  const specifier = resolveBriefingCompressorSpecifier(override);
  const mod = await loadCompressor(specifier, deps.importer ?? nativeImport);
  const modelEnv: Record<string, string> = {};
  for (const key of BRIEFING_MODEL_ENV_KEYS) {
    const value = env[key];
    if (typeof value === "string" && value.trim() !== "") modelEnv[key] = value;
  }
  if (deps.apiKey) modelEnv.BRIEF_API_KEY = deps.apiKey;
  const answer = await mod.compress(raw, result.raw_ref, {
    session,
    ...(Object.keys(modelEnv).length > 0 ? { env: modelEnv } : {}),
  });
  return answer.briefing;
}
