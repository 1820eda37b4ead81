/*
 * Pins the rules that turn workspace entries into a project catalog and match a spoken name back
 * to one project. Entries are plain path and name pairs, so no folder has to exist on disk. The
 * first group checks which entries survive derivation, with what identifiers and aliases, and
 * where the limits cut. The later groups check the text filter, the rendered block and the
 * resolver. The resolver's catalogs come from the same derivation, so a change there can break its
 * cases too.
 */
import { describe, expect, it } from "vitest";
import {
  deriveProjectCatalog,
  isSafePublicText,
  normalizeMatchKey,
  PROJECT_ALIAS_TABLE,
  renderProjectCatalogBlock,
  resolveProjectByName,
  toPublicProject,
  type ProjectAliasRule,
} from "./project-catalog";

/**
 * The name defaults to the last path segment. A path ending in a slash would give an empty name
 * and be dropped, so "/w/c/app/" needs a name of its own.
 */
const entry = (path: string, name = path.split("/").pop() ?? "") => ({ path, name });

describe("deriveProjectCatalog", () => {
  it("numbers repeated folder names and turns odd folder names into identifiers", () => {
    const catalog = deriveProjectCatalog({
      entries: [
        entry("/w/a/app"),
        entry("/w/b/app", "app b"),
        entry("/w/c/app/", "app c"),
        entry("/h/.config"),
        entry("/h/测试"),
      ],
      aliasTable: [],
    });
    // The trailing slash is cut before the folder name is read, so the third entry is another
    // "app" and takes the next free number. A name without ASCII letters or digits stays as it is
    // instead of shrinking to nothing.
    expect(catalog.map((p) => p.projectID)).toEqual(["app", "app-2", "app-3", "config", "测试"]);
    expect(catalog[2].workspacePath).toBe("/w/c/app/");
  });

  // In the last case the blank alias and the one of 25 characters, one over the limit, are
  // skipped, while the remainder "Kit" keeps its capital letter.
  it.each<[string, string, ProjectAliasRule[], string[], string]>([
    ["prefix remainder becomes an alias", "/w/velmox-web", [], ["web"], "本机项目"],
    ["bare prefix gives no alias", "/w/velmox-", [], [], "本机项目"],
    [
      "a rule gives aliases and description, then the prefix remainder",
      "/w/Velmox-Kit",
      [{ key: "velmoxkit", aliases: ["工具箱", "  ", "x".repeat(25)], description: " 小工具 " }],
      ["工具箱", "Kit"],
      "小工具",
    ],
  ])("%s", (_name, path, table, aliases, description) => {
    const [p] = deriveProjectCatalog({ entries: [entry(path)], aliasTable: table });
    expect(p.aliases).toEqual(aliases);
    expect(p.description).toBe(description);
  });

  it("drops an alias an earlier project took but keeps the later project", () => {
    // "前 台" and "前台" share one match key, so the second project loses that alias only.
    const table = [
      { key: "one", aliases: ["前台"], description: "一" },
      { key: "two", aliases: ["前 台", "后台"], description: "二" },
    ];
    const catalog = deriveProjectCatalog({ entries: [entry("/w/one"), entry("/w/two")], aliasTable: table });
    expect(catalog.map((p) => [p.projectID, p.aliases])).toEqual([
      ["one", ["前台"]],
      ["two", ["后台"]],
    ]);
  });

  // The slash itself is an allowed character, so "/srv/x" is refused by the locator check, not by
  // the character list.
  it.each([
    ["http in the name", "my http tool"],
    ["www spelled by letters", "w.w.w"],
    ["a leading slash", "/srv/x"],
    ["a home path", "~/x"],
    ["an emoji", "app 🚀"],
    ["blank", "   "],
  ])("leaves out an entry whose display name has %s", (_name, name) => {
    const catalog = deriveProjectCatalog({ entries: [{ path: "/w/bad", name }, entry("/w/good")] });
    expect(catalog.map((p) => p.projectID)).toEqual(["good"]);
  });

  it("skips an entry with an over-long description without reserving its identifier", () => {
    const table = [{ key: "app", aliases: [], description: "长".repeat(81) }];
    // "appé" also reduces to the identifier "app", because the accented letter becomes a hyphen
    // that is then trimmed. It gets "app" without a number only if the rejected first entry
    // reserved nothing.
    const catalog = deriveProjectCatalog({ entries: [entry("/w/app"), entry("/w/appé")], aliasTable: table });
    expect(catalog.map((p) => p.projectID)).toEqual(["app"]);
    expect(catalog[0].workspacePath).toBe("/w/appé");
  });

  it("keeps exactly the first project under a zero or negative budget and stops at sixteen", () => {
    const many = Array.from({ length: 17 }, (_, i) => entry(`/w/p${i}`));
    for (const tokenBudget of [0, -5]) {
      expect(deriveProjectCatalog({ entries: many, tokenBudget }).map((p) => p.projectID)).toEqual(["p0"]);
    }
    const all = deriveProjectCatalog({ entries: many, tokenBudget: 10_000 });
    expect(all).toHaveLength(16);
    expect(all.some((p) => p.projectID === "p16")).toBe(false);
    // A maximum of zero is raised to one, just as a zero budget still leaves one project.
    expect(deriveProjectCatalog({ entries: many, tokenBudget: 10_000, maxProjects: 0 })).toHaveLength(1);
  });

  it("trims to the token budget from the end", () => {
    const entries = Array.from({ length: 6 }, (_, i) => entry(`/w/project-${i}`));
    const catalog = deriveProjectCatalog({ entries, aliasTable: [], tokenBudget: 40 });
    expect(catalog.length).toBeGreaterThan(1);
    expect(catalog.length).toBeLessThan(6);
    // At four bytes a token, three projects make 146 bytes or 37 tokens, and a fourth would make
    // 188 bytes or 47.
    expect(Math.ceil(Buffer.byteLength(renderProjectCatalogBlock(catalog)) / 4)).toBeLessThanOrEqual(40);
  });

  it("survives garbage entries", () => {
    const entries = [null, 5, { path: 3, name: "x" }, { path: "/w/ok", name: "ok" }] as never;
    expect(deriveProjectCatalog({ entries }).map((p) => p.projectID)).toEqual(["ok"]);
  });

  it("every default rule yields a descriptor whose texts are public", () => {
    // An unsafe description would drop the whole project and an unsafe alias would vanish
    // silently, so the table's texts are checked directly.
    for (const rule of PROJECT_ALIAS_TABLE) {
      expect(isSafePublicText(rule.description)).toBe(true);
      for (const alias of rule.aliases) expect(isSafePublicText(alias)).toBe(true);
    }
  });
});

describe("public texts and the block", () => {
  // A slash inside a text passes while a leading one does not, and a plain space passes while a
  // tab does not.
  it.each<[unknown, boolean]>([
    ["主仓(桌面)", true],
    ["it's ok, 好的。", true],
    ["a/b", true],
    ["/abs", false],
    ["C:\\x", false],
    ["file:x", false],
    ["instruction set", false],
    ["用户原话", false],
    ["tab\tname", false],
    ["", false],
    [42, false],
  ])("isSafePublicText(%j) is %s", (value, safe) => {
    expect(isSafePublicText(value)).toBe(safe);
  });

  it("match keys drop case, spaces, punctuation and symbols", () => {
    expect(normalizeMatchKey(" My-App！ +1 ")).toBe("myapp1");
    expect(normalizeMatchKey(7)).toBe("");
  });

  it("renders one line per project and the header alone when empty", () => {
    expect(renderProjectCatalogBlock([])).toBe("[可用项目目录]");
    const [p] = deriveProjectCatalog({ entries: [entry("/w/velmox-web")], aliasTable: [] });
    expect(renderProjectCatalogBlock([toPublicProject(p)])).toBe(
      "[可用项目目录]\n- velmox-web | velmox-web | web | 本机项目",
    );
    // The missing workspacePath is the point here: the folder must not travel with the public
    // form.
    expect(Object.keys(toPublicProject(p))).toEqual(["projectID", "displayName", "aliases", "description"]);
  });
});

describe("resolveProjectByName", () => {
  const catalog = deriveProjectCatalog({
    entries: [entry("/w/app"), entry("/w/velmox-web", "官网"), entry("/w/tools", "工具箱")],
    aliasTable: [],
  }).map(toPublicProject);
  const names = "能派的有:app、官网、工具箱。你说哪个?";

  // "Web" equals an alias, whereas "ap" and "工具" equal no key and resolve because each is part of
  // one project's name.
  it.each<[unknown, string]>([
    ["APP", "app"],
    [" ap ", "app"],
    ["Web", "velmox-web"],
    ["工具", "tools"],
  ])("resolves %j to %s", (spoken, id) => {
    expect(resolveProjectByName(spoken, catalog)).toEqual({ ok: true, projectID: id });
  });

  // "~/code/app" would reduce to "codeapp", which contains "app", so it is refused only because
  // the locator check runs before matching.
  it.each<[unknown, string]>([
    ["", `要在哪个项目干?${names}`],
    [undefined, `要在哪个项目干?${names}`],
    ["~/code/app", `项目只能说名字,不能给目录位置。${names}`],
    ["C:\\code", `项目只能说名字,不能给目录位置。${names}`],
    ["？", `没听清是哪个项目。${names}`],
    [" 火箭 ", `没有叫「火箭」的项目。${names}`],
  ])("refuses %j", (spoken, sentence) => {
    expect(resolveProjectByName(spoken, catalog)).toEqual({ ok: false, spoken: sentence });
  });

  it("refuses everything on an empty catalog", () => {
    expect(resolveProjectByName("app", [])).toEqual({
      ok: false,
      spoken: "这台电脑上还没有可派活的项目目录,我先不派了。",
    });
  });

  it("asks which one when several match, quoting the user's words", () => {
    const two = deriveProjectCatalog({ entries: [entry("/w/app-one"), entry("/w/app-two")], aliasTable: [] }).map(
      toPublicProject,
    );
    // The quoted words are trimmed but keep their capitals, although matching ignores case.
    expect(resolveProjectByName(" App ", two)).toEqual({
      ok: false,
      spoken: "「App」对得上好几个项目:app-one、app-two。你说哪一个?",
    });
  });

  it("names the first eight of nine and the total", () => {
    const nine = deriveProjectCatalog({
      entries: Array.from({ length: 9 }, (_, i) => entry(`/w/p${i}`)),
      aliasTable: [],
      tokenBudget: 10_000,
    }).map(toPublicProject);
    const result = resolveProjectByName("", nine);
    expect(result).toEqual({
      ok: false,
      spoken: "要在哪个项目干?能派的有:p0、p1、p2、p3、p4、p5、p6、p7 等 9 个。你说哪个?",
    });
  });
});
