// Decides which voice tools are declared to the realtime model. Every declared tool costs tokens on every turn, so
// by default only the resident tools are declared, plus `tool_call` and `tool_info`; the rest are listed one line
// each in a catalog text and run through `tool_call`, which checks their arguments itself.

import { isRecord } from "../../../../common/is-record";
import { safeDiscriminator } from "./voice-tool-dispatcher";
import { validateArgsAgainstSchema } from "./voice-tool-args";
import { trimmedArg, type VoiceToolArgs, type VoiceToolSpec } from "./voice-tool-types";

export type VoiceToolAssembly = "full" | "catalog";

export const DEFAULT_VOICE_TOOL_ASSEMBLY: VoiceToolAssembly = "catalog";

export const CATALOG_HEADER =
  "【工具目录】下面列的事一律通过 tool_call 去办,绝不凭记忆或想象作答;name 填工具名,args 填那件工具的参数;拿不准传什么参数就先调 tool_info。";
export const CATALOG_FOOTER = "⛔ 上面这些事没调工具就报结果 = 编造。";

export interface AssembledVoiceTools {
  /**
   * The mode that was asked for, not proof that a catalog exists: with no catalog tools it can
   * still read "catalog" while `catalogText` is "" and `catalogNames` is empty.
   */
  assembly: VoiceToolAssembly;
  declared: VoiceToolSpec[];
  catalogText: string;
  catalogNames: string[];
}

export interface AssembleVoiceToolsOptions {
  assembly?: VoiceToolAssembly | string;
  log?: (line: string) => void;
}

/**
 * Trims and lower-cases before comparing, so " FULL " gives "full". An unset, blank or unknown
 * value falls back to the default instead of raising.
 */
export function resolveVoiceToolAssembly(env: Record<string, string | undefined>): VoiceToolAssembly {
  const raw = (env.VOICE_TOOL_ASSEMBLY ?? "").trim().toLowerCase();
  if (raw === "full") return "full";
  if (raw === "catalog") return "catalog";
  return DEFAULT_VOICE_TOOL_ASSEMBLY;
}

/**
 * The one test that splits resident from catalog tools. The catalog text, the names `tool_call`
 * accepts and the resident list all rely on it, so they stay in step; a blank catalog line leaves
 * a tool resident.
 */
function isCatalogTool(tool: VoiceToolSpec): boolean {
  return typeof tool.catalog === "string" && tool.catalog.trim() !== "";
}

/**
 * Returns "" when nothing is listed, so the header never stands over an empty list.
 */
export function buildToolCatalogText(registry: readonly VoiceToolSpec[]): string {
  const catalogTools = registry.filter(isCatalogTool);
  if (catalogTools.length === 0) return "";
  const lines = catalogTools.map((tool) => `- ${tool.name} —— ${(tool.catalog ?? "").trim()}`);
  return `\n\n${CATALOG_HEADER}\n${lines.join("\n")}\n${CATALOG_FOOTER}\n`;
}

/** The meta tools' discriminator: a name outside the known vocabulary never reaches the log, only its length. */
function targetDiscriminator(vocabulary: ReadonlySet<string>, catalogNames: ReadonlySet<string>) {
  // The catalog test must come first, because the vocabulary holds the catalog names too. A
  // resident `bridge_ping` gives "target=bridge_ping(不在目录里)", and an unknown "abc" gives
  // "target=词表外(len=3)".
  return (args: VoiceToolArgs): string => {
    const name = trimmedArg(args.name);
    if (name === "") return "target=空";
    if (catalogNames.has(name)) return `target=${name}`;
    if (vocabulary.has(name)) return `target=${name}(不在目录里)`;
    return `target=词表外(len=${name.length})`;
  };
}

function createToolCallTool(
  catalogTools: readonly VoiceToolSpec[],
  discriminator: (args: VoiceToolArgs) => string,
  log: (line: string) => void,
): VoiceToolSpec {
  const byName = new Map(catalogTools.map((tool) => [tool.name, tool]));
  return {
    name: "tool_call",
    description:
      '【工具目录】里列的任何一类事都必须通过本工具去办,不能凭记忆或想象回答;比如要求声音小一点、点名让某个 agent 干活、问现在有哪些会话在跑,都要调它。name 填目录里的工具名,args 填那件工具的参数,例如 name=claude_sessions、args={"action":"list"};没有参数的工具 args 传 {};拿不准参数就先调 tool_info。没调本工具就报出具体结果(分支名、会话名、数量)属于编造,禁止。',
    inputSchema: {
      type: "object",
      properties: {
        name: { type: "string", enum: catalogTools.map((tool) => tool.name) },
        args: { type: "object" },
      },
      required: ["name"],
      additionalProperties: false,
    },
    logDiscriminator: discriminator,
    // Raises on every refusal; the dispatcher's catch turns the message into a failed result, so
    // these texts are written for the model to read and correct itself.
    handler: async (args, context) => {
      const name = trimmedArg(args.name);
      if (name === "") throw new Error("要调哪件工具?name 不能为空");
      const target = byName.get(name);
      if (!target) throw new Error(`目录里没有叫 ${name} 的工具`);
      // A missing or non-object `args` counts as {}, so a tool without parameters can be called by
      // name alone.
      const inner = isRecord(args.args) ? args.args : {};
      // The declared schema says only that `args` is an object, and the dispatcher checks no
      // schema, so the target's own schema has to be applied here before its handler runs.
      const violation = validateArgsAgainstSchema(inner, target.inputSchema);
      if (violation !== undefined) {
        const keys = Object.keys(target.inputSchema.properties ?? {});
        const accepted = keys.length > 0 ? keys.join(" / ") : "空参数 {}";
        throw new Error(`${name} 的参数不对(${violation})。它只收 ${accepted},先调 tool_info 看清楚再来,别猜。`);
      }
      // The dispatcher logs only the discriminator of `tool_call` itself, so the target's is added
      // on this line.
      const innerDiscriminator = safeDiscriminator(target, inner);
      log(`tool_call 路由 ${name} key=${context.idempotencyKey}${innerDiscriminator ? ` ${innerDiscriminator}` : ""}`);
      // The target gets the outer call's context unchanged: it works under the same idempotency
      // key, and a detail it leaves ends up in the outer result.
      return target.handler(inner, context);
    },
  };
}

function createToolInfoTool(
  catalogTools: readonly VoiceToolSpec[],
  discriminator: (args: VoiceToolArgs) => string,
): VoiceToolSpec {
  const byName = new Map(catalogTools.map((tool) => [tool.name, tool]));
  return {
    name: "tool_info",
    description: "问某件工具要传什么参数。",
    inputSchema: {
      type: "object",
      properties: { name: { type: "string" } },
      required: ["name"],
      additionalProperties: false,
    },
    logDiscriminator: discriminator,
    // An unknown name is answered with plain text, not an error, so the call still counts as
    // successful, unlike in `tool_call`.
    handler: async (args) => {
      const name = trimmedArg(args.name);
      const target = byName.get(name);
      if (!target) return `目录里没有叫 ${name} 的工具`;
      return `${target.description}\n参数:${JSON.stringify(target.inputSchema)}`;
    },
  };
}

export function assembleVoiceTools(
  registry: readonly VoiceToolSpec[],
  options: AssembleVoiceToolsOptions = {},
): AssembledVoiceTools {
  // Only the exact string "full" selects that mode; "FULL" gives "catalog" here, since trimming
  // and lower-casing happen in `resolveVoiceToolAssembly`.
  const assembly: VoiceToolAssembly = options.assembly === "full" ? "full" : "catalog";
  const log = options.log ?? (() => undefined);
  const catalogTools = registry.filter(isCatalogTool);
  // Without catalog tools the two meta tools would have nothing to reach, so they are left out.
  // The registry array is copied, so changing `declared` does not alter the caller's list.
  if (assembly === "full" || catalogTools.length === 0) {
    return { assembly, declared: [...registry], catalogText: "", catalogNames: [] };
  }
  const catalogNames = catalogTools.map((tool) => tool.name);
  // The meta tools' own names are included, so a call of `tool_call` on itself is logged by name
  // before the handler refuses it.
  const vocabulary = new Set([...registry.map((tool) => tool.name), "tool_call", "tool_info"]);
  const discriminator = targetDiscriminator(vocabulary, new Set(catalogNames));
  const resident = registry.filter((tool) => !isCatalogTool(tool));
  return {
    assembly,
    declared: [
      ...resident,
      createToolCallTool(catalogTools, discriminator, log),
      createToolInfoTool(catalogTools, discriminator),
    ],
    catalogText: buildToolCatalogText(registry),
    catalogNames,
  };
}
