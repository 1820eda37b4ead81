// The short list of local projects a spoken delegation may name. Only identifiers, names, aliases and short
// descriptions ever leave the bridge; folders stay inside. Derivation and resolution are pure.
import { containsPublicLocator } from "../../control/project-worker-registry";
import { estimateTextTokens } from "../tools/voice-token-estimates";

export interface ProjectDescriptor {
  /**
   * Unique within one derived catalog, because resolveProjectByName hands back nothing else to
   * tell projects apart. Repeats get a numeric suffix, so the value depends on the order of the
   * entries.
   */
  projectID: string;
  displayName: string;
  /**
   * No two aliases in one catalog share a match key. An alias may still equal another project's
   * identifier or display name, and the resolver then asks which one is meant.
   */
  aliases: string[];
  description: string;
  /**
   * The trimmed path as the entry gave it, trailing slash included. It must stay out of the public
   * form.
   */
  workspacePath: string;
}

/** What voice clients and the voice model may see of a project. */
export type PublicProjectDescriptor = Omit<ProjectDescriptor, "workspacePath">;

export interface ProjectAliasRule {
  /**
   * Compared for equality with the folder's match key, so it must be written in that form:
   * "velmoxios" matches the folder "velmox-ios", while a key of "velmox-ios" would match nothing.
   */
  key: string;
  aliases: string[];
  /**
   * An empty, over-long or unsafe description drops the project; the fallback serves only folders
   * without a rule.
   */
  description: string;
}

export interface ProjectCatalogInputEntry {
  /**
   * Both fields are unknown because their types are checked at run time; an entry with a wrong
   * type is skipped, not thrown on.
   */
  path?: unknown;
  name?: unknown;
}

export interface DeriveProjectCatalogInput {
  entries: readonly ProjectCatalogInputEntry[];
  aliasTable?: readonly ProjectAliasRule[];
  /**
   * Measured on the rendered block, header included. Negative values count as zero and non-finite
   * ones as the default.
   */
  tokenBudget?: number;
  /**
   * Rounded down and held between 1 and 16, so 2.9 gives 2 and 0 gives 1. It can lower the
   * built-in maximum but not raise it.
   */
  maxProjects?: number;
}

export type ProjectResolution = { ok: true; projectID: string } | { ok: false; spoken: string };

export const PROJECT_CATALOG_TOKEN_BUDGET = 320;
export const PROJECT_CATALOG_MAX_PROJECTS = 16;
export const MAX_ALIASES = 4;
/**
 * Scalars are Unicode code points, so a character stored as two UTF-16 units counts once.
 */
export const MAX_ALIAS_SCALARS = 24;
export const MAX_DESCRIPTION_SCALARS = 80;
export const FALLBACK_DESCRIPTION = "本机项目";
/**
 * Must stay in lower case, because it is compared with the lower-cased folder name.
 */
export const NAME_PREFIXES = "velmox-";
export const EXTRA_FORBIDDEN_TOKENS: readonly string[] = ["instruction", "transcript"];
export const MAX_SPOKEN_CANDIDATES = 8;
export const PROJECT_CATALOG_HEADER = "[可用项目目录]";
/**
 * Searched for in a text already reduced to lower-case letters and digits, so a marker with a
 * space, hyphen or capital would never match. "User said" is caught by "usersaid".
 */
export const BLOCKED_MARKERS: readonly string[] = [
  "instruction",
  "transcript",
  "userutterance",
  "usersaid",
  "用户原话",
  "用户输入",
  "taskhistory",
  "任务历史",
  "filecontent",
  "文件内容",
  "http",
  "https",
  "www",
];
/**
 * Neither "|" nor "、" is in the set, so a name or alias cannot imitate the separators of the
 * rendered block. Adding one of them would make its lines ambiguous.
 */
export const SAFE_PUNCTUATION: ReadonlySet<string> = new Set(Array.from("-_.,!?()，。！？（）·'’/"));

/** Rules for folder names this machine's users commonly keep; the first rule whose key matches applies. */
export const PROJECT_ALIAS_TABLE: readonly ProjectAliasRule[] = [
  { key: "velmox", aliases: ["主仓", "控制台"], description: "Velmox 桌面控制台主仓库" },
  { key: "velmoxdesktop", aliases: ["桌面端"], description: "Velmox 桌面应用" },
  { key: "velmoxios", aliases: ["苹果端", "手机端"], description: "Velmox 手机应用(iOS)" },
  { key: "velmoxandroid", aliases: ["安卓端"], description: "Velmox 手机应用(Android)" },
  { key: "velmoxbridge", aliases: ["桥"], description: "Velmox 本机桥" },
  { key: "velmoxrelay", aliases: ["中继"], description: "Velmox 中继服务" },
  { key: "velmoxdocs", aliases: ["文档站", "说明书"], description: "Velmox 使用文档" },
  { key: "claude", aliases: ["配置目录"], description: "本机智能体工具的配置文件夹" },
];

const WHITE_SPACE = /\p{White_Space}/u;
const PUNCT_OR_SYMBOL = /[\p{P}\p{S}]/u;
const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const LETTER_NUMBER_MARK = /[\p{L}\p{N}\p{M}]/u;

const scalarCount = (text: string): number => Array.from(text).length;

/** Lower-cased letters, numbers and marks only: what two spoken spellings of one name have in common. */
export function normalizeMatchKey(value: unknown): string {
  // The empty key means that nothing can be matched, and callers have to test for it.
  if (typeof value !== "string") return "";
  let out = "";
  for (const c of value) {
    if (WHITE_SPACE.test(c) || PUNCT_OR_SYMBOL.test(c)) continue;
    out += c.toLowerCase();
  }
  return out;
}

/** Whether a text may be shown to voice clients and read by the voice model. */
export function isSafePublicText(value: unknown): boolean {
  if (typeof value !== "string" || value.trim() === "") return false;
  if (containsPublicLocator(value, EXTRA_FORBIDDEN_TOKENS)) return false;
  // Separators are left out before the marker search, so "w.w.w" becomes "www" and is refused.
  let letters = "";
  for (const c of value.toLowerCase()) if (LETTER_OR_NUMBER.test(c)) letters += c;
  if (BLOCKED_MARKERS.some((marker) => letters.includes(marker))) return false;
  // This pass runs over the original text and allows only listed characters, so line breaks, tabs
  // and emoji end in a refusal. Combining marks are accepted so that accented letters in
  // decomposed form pass.
  for (const c of value) {
    if (c === " " || SAFE_PUNCTUATION.has(c) || LETTER_NUMBER_MARK.test(c)) continue;
    return false;
  }
  return true;
}

/**
 * Also the yardstick of trimToBudget, so a longer line format leaves room for fewer projects.
 */
export function renderProjectCatalogBlock(projects: readonly PublicProjectDescriptor[]): string {
  const lines = [PROJECT_CATALOG_HEADER];
  for (const p of projects) {
    lines.push(`- ${p.projectID} | ${p.displayName} | ${p.aliases.join("、")} | ${p.description}`);
  }
  return lines.join("\n");
}

function folderName(path: string): string {
  // Trailing separators go first, otherwise "/w/c/app/" would yield an empty last part. A path of
  // slashes alone gives "", and deriveOne then drops the entry.
  const parts = path.replace(/[/\\]+$/, "").split(/[/\\]/);
  return parts[parts.length - 1] ?? "";
}

/**
 * Runs of other characters collapse into one hyphen, so "My App_2" becomes "my-app-2". When no
 * ASCII letter or digit is left, as with "测试", the trimmed folder name itself serves.
 */
function toProjectID(folder: string): string {
  const trimmed = folder.trim().replace(/^\.+/, "");
  const ascii = trimmed
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return ascii !== "" ? ascii : trimmed;
}

function uniqueID(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  // Counts up from 2 past suffixes already in use: with "app" and "app-2" taken, the next is
  // "app-3". The set is finite, so the loop ends.
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

function stripNamePrefix(folder: string): string | undefined {
  const trimmed = folder.trim();
  const lower = trimmed.toLowerCase();
  // The length test keeps a bare "velmox-" from producing an empty alias. The slice is taken from
  // the text in its original case, so "Velmox-Kit" gives "Kit".
  if (lower.startsWith(NAME_PREFIXES) && lower.length > NAME_PREFIXES.length)
    return trimmed.slice(NAME_PREFIXES.length);
  return undefined;
}

/**
 * Reads the two sets of taken names but does not change them; the caller records names only once a
 * descriptor comes back. Undefined means that the entry is skipped.
 */
function deriveOne(
  entry: ProjectCatalogInputEntry,
  aliasTable: readonly ProjectAliasRule[],
  takenIDs: ReadonlySet<string>,
  takenAliasKeys: ReadonlySet<string>,
): ProjectDescriptor | undefined {
  const workspacePath = typeof entry?.path === "string" ? entry.path.trim() : "";
  const displayName = typeof entry?.name === "string" ? entry.name.trim() : "";
  if (workspacePath === "" || displayName === "" || !isSafePublicText(displayName)) return undefined;
  const folder = folderName(workspacePath);
  const base = toProjectID(folder);
  if (base === "" || !isSafePublicText(base)) return undefined;
  const projectID = uniqueID(base, takenIDs);
  const folderKey = normalizeMatchKey(folder);
  const rule = aliasTable.find((r) => r.key === folderKey);
  const description = (rule ? rule.description : FALLBACK_DESCRIPTION).trim();
  if (description === "" || scalarCount(description) > MAX_DESCRIPTION_SCALARS || !isSafePublicText(description)) {
    return undefined;
  }
  const aliases: string[] = [];
  const ownKeys = new Set<string>();
  const fromName = stripNamePrefix(folder);
  // Rule aliases come first, so when they fill the limit the prefix remainder is the one left out.
  const candidates = [...(rule?.aliases ?? []), ...(fromName === undefined ? [] : [fromName])];
  for (const raw of candidates) {
    if (aliases.length >= MAX_ALIASES) break;
    const alias = typeof raw === "string" ? raw.trim() : "";
    if (alias === "" || scalarCount(alias) > MAX_ALIAS_SCALARS || !isSafePublicText(alias)) continue;
    const key = normalizeMatchKey(alias);
    // An alias of punctuation alone has no key and could not be matched. The two sets cover
    // repeats within this project and aliases held by earlier ones.
    if (key === "" || ownKeys.has(key) || takenAliasKeys.has(key)) continue;
    ownKeys.add(key);
    aliases.push(alias);
  }
  return { projectID, displayName, aliases, description, workspacePath };
}

function trimToBudget(projects: ProjectDescriptor[], budget: number): ProjectDescriptor[] {
  const kept = [...projects];
  // The last project goes first and the block is measured again after each removal. One project
  // stays even when it alone exceeds the budget.
  while (kept.length > 1 && estimateTextTokens(renderProjectCatalogBlock(kept)) > budget) kept.pop();
  return kept;
}

/** The catalog of the given workspace entries, earlier entries winning identifiers and aliases. Never fails. */
export function deriveProjectCatalog(input: DeriveProjectCatalogInput): ProjectDescriptor[] {
  const entries = Array.isArray(input?.entries) ? input.entries : [];
  const aliasTable = input?.aliasTable ?? PROJECT_ALIAS_TABLE;
  const rawBudget = input?.tokenBudget ?? PROJECT_CATALOG_TOKEN_BUDGET;
  const budget = Number.isFinite(rawBudget) ? Math.max(0, rawBudget) : PROJECT_CATALOG_TOKEN_BUDGET;
  const rawMax = input?.maxProjects ?? PROJECT_CATALOG_MAX_PROJECTS;
  const maxProjects = Number.isFinite(rawMax)
    ? Math.min(PROJECT_CATALOG_MAX_PROJECTS, Math.max(1, Math.floor(rawMax)))
    : PROJECT_CATALOG_MAX_PROJECTS;
  const result: ProjectDescriptor[] = [];
  const takenIDs = new Set<string>();
  const takenAliasKeys = new Set<string>();
  for (const entry of entries) {
    // Counts accepted projects, so rejected entries use up no place.
    if (result.length >= maxProjects) break;
    const descriptor = deriveOne(entry, aliasTable, takenIDs, takenAliasKeys);
    if (!descriptor) continue;
    // Reserved only after acceptance. Since trimming later cuts from the end, a kept project never
    // loses a name to one that was trimmed away.
    takenIDs.add(descriptor.projectID);
    for (const alias of descriptor.aliases) takenAliasKeys.add(normalizeMatchKey(alias));
    result.push(descriptor);
  }
  return trimToBudget(result, budget);
}

/** The public form: exactly the four public keys. */
export function toPublicProject(descriptor: ProjectDescriptor): PublicProjectDescriptor {
  // The keys are written out instead of spread, because a spread would carry workspacePath along
  // at run time. Copying the aliases keeps changes to the public form away from the descriptor.
  return {
    projectID: descriptor.projectID,
    displayName: descriptor.displayName,
    aliases: [...descriptor.aliases],
    description: descriptor.description,
  };
}

function listNames(names: readonly string[]): string {
  const head = names.slice(0, MAX_SPOKEN_CANDIDATES).join("、");
  return names.length > MAX_SPOKEN_CANDIDATES ? `${head} 等 ${names.length} 个` : head;
}

function listCandidates(catalog: readonly PublicProjectDescriptor[]): string {
  return `能派的有:${listNames(catalog.map((p) => p.displayName))}。你说哪个?`;
}

function ambiguous(spoken: string, matches: readonly PublicProjectDescriptor[]): ProjectResolution {
  return {
    ok: false,
    spoken: `「${spoken}」对得上好几个项目:${listNames(matches.map((p) => p.displayName))}。你说哪一个?`,
  };
}

function matchKeys(project: PublicProjectDescriptor): string[] {
  // Empty keys must go: every string contains the empty string, so one left in would make its
  // project a partial match for anything said.
  return [project.projectID, project.displayName, ...project.aliases].map(normalizeMatchKey).filter((k) => k !== "");
}

/** Turns what the voice model passed as project into one catalog identifier, or a sentence to speak instead. */
export function resolveProjectByName(spoken: unknown, catalog: readonly PublicProjectDescriptor[]): ProjectResolution {
  if (catalog.length === 0) return { ok: false, spoken: "这台电脑上还没有可派活的项目目录,我先不派了。" };
  const text = typeof spoken === "string" ? spoken.trim() : "";
  if (text === "") return { ok: false, spoken: `要在哪个项目干?${listCandidates(catalog)}` };
  // Has to precede matching, since a path such as "~/code/app" reduces to a key that contains a
  // project's name.
  if (containsPublicLocator(text, EXTRA_FORBIDDEN_TOKENS)) {
    return { ok: false, spoken: `项目只能说名字,不能给目录位置。${listCandidates(catalog)}` };
  }
  const key = normalizeMatchKey(text);
  if (key === "") return { ok: false, spoken: `没听清是哪个项目。${listCandidates(catalog)}` };
  const keyed = catalog.map((project) => ({ project, keys: matchKeys(project) }));
  // Exact matches are settled first, so "app" picks the project "app" even when "app-two" would
  // match in part.
  const exact = keyed.filter((p) => p.keys.includes(key)).map((p) => p.project);
  if (exact.length === 1) return { ok: true, projectID: exact[0].projectID };
  if (exact.length > 1) return ambiguous(text, exact);
  // Containment counts both ways: "ap" finds "app", and a longer phrase such as "app项目" finds it
  // too. Very short aliases therefore match many phrases.
  const partial = keyed.filter((p) => p.keys.some((k) => k.includes(key) || key.includes(k))).map((p) => p.project);
  if (partial.length === 1) return { ok: true, projectID: partial[0].projectID };
  if (partial.length > 1) return ambiguous(text, partial);
  return { ok: false, spoken: `没有叫「${text}」的项目。${listCandidates(catalog)}` };
}
