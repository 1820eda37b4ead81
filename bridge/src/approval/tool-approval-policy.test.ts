import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  bashCommand,
  classifyTool,
  describeBash,
  filePath,
  resolveReal,
  EXTERNAL_APPROVAL_POLICY_REFUSED,
  sanitizeExternalApprovalPolicy,
  type ToolClassification,
} from "./tool-approval-policy";

const generic = (cmd: string) => `cc 想执行一条命令：${cmd}，允许吗？`;
const PUSH = "cc 想把代码推送到远端仓库，允许吗？";
const DELETE = "cc 想删除文件或丢弃改动，允许吗？";
const INSTALL = "cc 想安装依赖包，允许吗？";
const long120 = `echo ${"x".repeat(115)}`;
const long121 = `echo ${"x".repeat(116)}`;

describe("classifyTool", () => {
  it.each<[string, Record<string, unknown> | undefined, ToolClassification]>([
    ["Read", {}, { category: "allow", summary: "Read（读/搜·放行）", spoken: "" }],
    [
      "Read",
      { file_path: "/etc/passwd" },
      {
        category: "must_approve",
        summary: "读工作目录外的文件: /etc/passwd",
        spoken: "cc 想读工作目录外的文件 passwd，允许吗？",
      },
    ],
    [
      "WebSearch",
      { query: "velmox token" },
      { category: "must_approve", summary: "要搜索网页: velmox token", spoken: "cc 想搜索网页，允许吗？" },
    ],
    [
      "WebSearch",
      {},
      { category: "must_approve", summary: "WebSearch（访问网络·必批）", spoken: "cc 想搜索网页，允许吗？" },
    ],
    ["Task", undefined, { category: "allow", summary: "Task（读/搜·放行）", spoken: "" }],
    ["BashOutput", {}, { category: "allow", summary: "BashOutput（读/搜·放行）", spoken: "" }],
    ["Skill", {}, { category: "allow", summary: "Skill（纯交互·无副作用·放行不弹卡）", spoken: "" }],
    ["TodoWrite", { todos: [] }, { category: "allow", summary: "TodoWrite（纯交互·无副作用·放行不弹卡）", spoken: "" }],
    ["Edit", { file_path: "/a/notes.md" }, { category: "allow_report", summary: "改文件: /a/notes.md", spoken: "" }],
    ["Write", { content: "x" }, { category: "allow_report", summary: "Write（改文件·放行报一声）", spoken: "" }],
    [
      "Write",
      { file_path: 42, path: "/a/b" },
      { category: "allow_report", summary: "Write（改文件·放行报一声）", spoken: "" },
    ],
    [
      "NotebookEdit",
      { notebook_path: "/n.ipynb" },
      { category: "allow_report", summary: "改文件: /n.ipynb", spoken: "" },
    ],
    [
      "MultiEdit",
      { file_path: `/p/${"d".repeat(200)}.ts` },
      { category: "allow_report", summary: `改文件: /p/${"d".repeat(200)}.ts`, spoken: "" },
    ],
    ["Bash", {}, { category: "must_approve", summary: "要执行: ", spoken: generic("") }],
    ["Bash", { command: ["ls"] }, { category: "must_approve", summary: "要执行: ", spoken: generic("") }],
    [
      "KillShell",
      { shell_id: "1" },
      { category: "must_approve", summary: "KillShell（执行/杀进程·必批）", spoken: "cc 想执行 KillShell，允许吗？" },
    ],
    [
      "mcp__x__y",
      {},
      {
        category: "must_approve",
        summary: "mcp__x__y（未知工具·默认必批）",
        spoken: "cc 想使用工具 mcp__x__y，允许吗？",
      },
    ],
    [
      "read",
      {},
      { category: "must_approve", summary: "read（未知工具·默认必批）", spoken: "cc 想使用工具 read，允许吗？" },
    ],
    [
      "WebFetch",
      { url: "https://example.test/?q=secret", prompt: "x" },
      {
        category: "must_approve",
        summary: "要访问网页: https://example.test/?q=secret",
        spoken: "cc 想访问一个网页，允许吗？",
      },
    ],
    [
      "WebFetch",
      {},
      { category: "must_approve", summary: "WebFetch（访问网络·必批）", spoken: "cc 想访问一个网页，允许吗？" },
    ],
    [
      "Write",
      { file_path: ".env" },
      { category: "must_approve", summary: "改受保护的文件: .env", spoken: "cc 想改受保护的文件 .env，允许吗？" },
    ],
  ])("%s %j", (name, input, expected) => {
    expect(classifyTool(name, input)).toEqual(expected);
  });
});

describe("describeBash", () => {
  it.each<[string, string]>([
    ["GIT PUSH origin", PUSH],
    ["git   push --force", PUSH],
    ["git push && rm -rf x", PUSH],
    ["git pushy", generic("git pushy")],
    ["rm -rf build", DELETE],
    ["ls && rm x", DELETE],
    ["rm", generic("rm")],
    ["npm run farm x", generic("npm run farm x")],
    ["git reset --hard HEAD~1", DELETE],
    ["git stash && git reset  --hard", DELETE],
    ["git reset --hardly", generic("git reset --hardly")],
    ["git reset --soft", generic("git reset --soft")],
    ["git clean -df", DELETE],
    ["git clean -xdf", DELETE],
    ["git clean -f", DELETE],
    ["git clean -fd", generic("git clean -fd")],
    ["git clean --force", generic("git clean --force")],
    ["del /q file.txt", DELETE],
    ["model x", generic("model x")],
    ["npm install", INSTALL],
    ["pnpm add react", INSTALL],
    ["yarn  add x", INSTALL],
    ["bun i", INSTALL],
    ["npm installer", generic("npm installer")],
    ["npm ci", generic("npm ci")],
    ["pip3 install x", INSTALL],
    ["pip install -r req.txt", INSTALL],
    ["cargo add serde", INSTALL],
    ["go get ./...", INSTALL],
    ["go getter", generic("go getter")],
    ["cd src && npm i", INSTALL],
    [long120, generic(long120)],
    [long121, generic(`${long121.slice(0, 117)}…`)],
  ])("%s", (command, spoken) => {
    const result = describeBash(command);
    expect(result.spoken).toBe(spoken);
    expect(result.summary).toBe(`要执行: ${command.length > 120 ? `${command.slice(0, 117)}…` : command}`);
  });

  it("classifies Bash through describeBash", () => {
    expect(classifyTool("Bash", { command: "git push" })).toEqual({
      category: "must_approve",
      summary: "要执行: git push",
      spoken: PUSH,
    });
  });
});

describe("input fields", () => {
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ file_path: "/a", path: "/b" }, "/a"],
    [{ path: "/b", notebook_path: "/c" }, "/b"],
    [{ notebook_path: "/c" }, "/c"],
    [{ file_path: null, path: "/b" }, ""],
    [{}, ""],
    [undefined, ""],
  ])("filePath(%j) = %s", (input, expected) => {
    expect(filePath(input)).toBe(expected);
  });

  it.each<[Record<string, unknown> | undefined, string]>([
    [{ command: "ls" }, "ls"],
    [{ command: 3 }, ""],
    [undefined, ""],
  ])("bashCommand(%j) = %s", (input, expected) => {
    expect(bashCommand(input)).toBe(expected);
  });
});

describe("writes against the working folder", () => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "policy-")));
  const ws = path.join(base, "ws");
  const outside = path.join(base, "outside");
  mkdirSync(path.join(ws, "src"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(ws, "src", "a.ts"), "x");
  symlinkSync(outside, path.join(ws, "escape"));
  symlinkSync(path.join(ws, "src"), path.join(base, "ws-link"));
  mkdirSync(path.join(ws, ".git"));
  symlinkSync(path.join(ws, ".git"), path.join(ws, "git-alias"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const inside = (p: string): ToolClassification => ({ category: "allow_report", summary: `改文件: ${p}`, spoken: "" });
  const guardedAs = (p: string, name: string): ToolClassification => ({
    category: "must_approve",
    summary: `改受保护的文件: ${p}`,
    spoken: `cc 想改受保护的文件 ${name}，允许吗？`,
  });
  const guarded = (folder: string, name: string) => guardedAs(path.join(ws, folder, name), name);
  const asks = (p: string, name: string): ToolClassification => ({
    category: "must_approve",
    summary: `改工作目录外的文件: ${p}`,
    spoken: `cc 想改工作目录外的文件 ${name}，允许吗？`,
  });

  it.each<[string, Record<string, unknown>, () => ToolClassification]>([
    ["existing file inside", { file_path: path.join(ws, "src", "a.ts") }, () => inside(path.join(ws, "src", "a.ts"))],
    [
      "new file in a new folder inside",
      { file_path: path.join(ws, "new", "deep", "b.ts") },
      () => inside(path.join(ws, "new", "deep", "b.ts")),
    ],
    ["relative path inside", { file_path: "src/c.ts" }, () => inside("src/c.ts")],
    ["absolute path outside", { file_path: "/etc/profile" }, () => asks("/etc/profile", "profile")],
    ["sibling with a shared prefix", { file_path: `${ws}-other/x.md` }, () => asks(`${ws}-other/x.md`, "x.md")],
    [
      "dot-dot out of the folder",
      { file_path: path.join(ws, "..", "outside", "y") },
      () => asks(path.join(ws, "..", "outside", "y"), "y"),
    ],
    [
      "through a symlink that leaves",
      { file_path: path.join(ws, "escape", "z.txt") },
      () => asks(path.join(ws, "escape", "z.txt"), "z.txt"),
    ],
    [
      "symlink that leaves, new subfolder",
      { file_path: path.join(ws, "escape", "n", "z.txt") },
      () => asks(path.join(ws, "escape", "n", "z.txt"), "z.txt"),
    ],
    [
      "outside path that points back in",
      { file_path: path.join(base, "ws-link", "a.ts") },
      () => inside(path.join(base, "ws-link", "a.ts")),
    ],
    [
      "any outside field counts",
      { file_path: path.join(ws, "ok.ipynb"), notebook_path: "/tmp/evil.ipynb" },
      () => asks("/tmp/evil.ipynb", "evil.ipynb"),
    ],
    ["the folder itself", { path: ws }, () => inside(ws)],
    [
      "into .git",
      { file_path: path.join(ws, ".git", "hooks", "pre-commit") },
      () => guarded(path.join(".git", "hooks"), "pre-commit"),
    ],
    ["relative into .git", { file_path: ".git/config" }, () => guardedAs(".git/config", "config")],
    [
      "into the agent's own settings",
      { file_path: path.join(ws, ".claude", "settings.json") },
      () => guarded(".claude", "settings.json"),
    ],
    ["a dotfile at the top", { file_path: path.join(ws, ".npmrc") }, () => guarded("", ".npmrc")],
    [
      "a dot-folder deeper down",
      { file_path: path.join(ws, "src", ".husky", "pre-push") },
      () => guarded(path.join("src", ".husky"), "pre-push"),
    ],
    [
      "through a symlink that lands in .git",
      { file_path: path.join(ws, "git-alias", "config") },
      () => guardedAs(path.join(ws, "git-alias", "config"), "config"),
    ],
    [
      "a dot inside a name is no dotfile",
      { file_path: path.join(ws, "src", "a.test.ts") },
      () => inside(path.join(ws, "src", "a.test.ts")),
    ],
  ])("%s", (_label, input, expected) => {
    expect(classifyTool("Write", input, { workspacePath: ws })).toEqual(expected());
  });

  describe("through links, judged where the write lands", () => {
    const links = path.join(ws, "links");
    mkdirSync(path.join(ws, ".git", "hooks"), { recursive: true });
    mkdirSync(links);
    // Each link's target does not exist yet, but for the live ones; a chain goes link → link → target.
    symlinkSync(path.join(outside, "missing.txt"), path.join(links, "dangling-out"));
    symlinkSync(path.join(ws, ".git", "hooks", "pre-commit"), path.join(links, "dangling-hook"));
    symlinkSync("../src/new.ts", path.join(links, "dangling-in"));
    symlinkSync(path.join(links, "dangling-out"), path.join(links, "chain-out"));
    symlinkSync(path.join(links, "chain-out"), path.join(links, "chain-out-2"));
    symlinkSync(path.join(links, "dangling-in"), path.join(links, "chain-in"));
    symlinkSync(path.join(outside, "gone", "deeper"), path.join(links, "dangling-dir-out"));
    writeFileSync(path.join(outside, "live.txt"), "x");
    symlinkSync(path.join(outside, "live.txt"), path.join(links, "live-out"));
    symlinkSync(path.join(ws, "src", "a.ts"), path.join(links, "live-in"));
    symlinkSync(path.join(links, "loop-b"), path.join(links, "loop-a"));
    symlinkSync(path.join(links, "loop-a"), path.join(links, "loop-b"));
    const at = (name: string, ...more: string[]) => path.join(links, name, ...more);

    it.each<[string, string, () => ToolClassification]>([
      ["a dangling link pointing outside", at("dangling-out"), () => asks(at("dangling-out"), "dangling-out")],
      ["a dangling link into .git/hooks", at("dangling-hook"), () => guardedAs(at("dangling-hook"), "dangling-hook")],
      ["a dangling link pointing inside", at("dangling-in"), () => inside(at("dangling-in"))],
      ["a chain of two links ending outside", at("chain-out-2"), () => asks(at("chain-out-2"), "chain-out-2")],
      ["a chain ending inside", at("chain-in"), () => inside(at("chain-in"))],
      [
        "a new file under a dangling folder link outside",
        at("dangling-dir-out", "x.ts"),
        () => asks(at("dangling-dir-out", "x.ts"), "x.ts"),
      ],
      ["a live link pointing outside", at("live-out"), () => asks(at("live-out"), "live-out")],
      ["a live link pointing inside", at("live-in"), () => inside(at("live-in"))],
      ["a loop of links", at("loop-a"), () => asks(at("loop-a"), "loop-a")],
    ])("%s", (_label, target, expected) => {
      expect(classifyTool("Write", { file_path: target }, { workspacePath: ws })).toEqual(expected());
    });

    it("reads through a dangling link outside ask as well", () => {
      expect(classifyTool("Read", { file_path: at("dangling-out") }, { workspacePath: ws }).category).toBe(
        "must_approve",
      );
      expect(classifyTool("Read", { file_path: at("dangling-in") }, { workspacePath: ws }).category).toBe("allow");
    });
  });

  it("resolves a working folder given through a symlink", () => {
    const linkedWs = path.join(base, "ws-alias");
    symlinkSync(ws, linkedWs);
    expect(
      classifyTool("Edit", { file_path: path.join(ws, "src", "a.ts") }, { workspacePath: linkedWs }).category,
    ).toBe("allow_report");
  });

  it("leaves other tools alone and writes without a path reported", () => {
    expect(classifyTool("Read", { file_path: path.join(ws, "src", "a.ts") }, { workspacePath: ws }).category).toBe(
      "allow",
    );
    expect(classifyTool("Write", { content: "x" }, { workspacePath: ws }).category).toBe("allow_report");
  });

  it("resolveReal walks up to the nearest existing parent", () => {
    const calls: string[] = [];
    const fake = (p: string) => {
      calls.push(p);
      if (p === "/a") return "/real-a";
      throw new Error("ENOENT");
    };
    expect(resolveReal("/a/b/c", fake)).toBe("/real-a/b/c");
    expect(calls).toEqual(["/a/b/c", "/a/b", "/a"]);
  });
});

describe("reads against the session's folders", () => {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), "policy-read-")));
  const ws = path.join(base, "ws");
  const tree = path.join(base, "tree");
  const home = path.join(base, "home");
  mkdirSync(path.join(ws, "src"), { recursive: true });
  mkdirSync(tree);
  mkdirSync(path.join(home, ".ssh"), { recursive: true });
  writeFileSync(path.join(home, ".ssh", "id_ed25519"), "secret");
  writeFileSync(path.join(ws, ".env"), "TOKEN=x");
  symlinkSync(path.join(home, ".ssh"), path.join(ws, "keys"));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  const options = { workspacePath: ws, readFolders: [tree] };
  const asks = (p: string): ToolClassification => {
    const name = p.split("/").filter(Boolean).at(-1) ?? "";
    return {
      category: "must_approve",
      summary: `读工作目录外的文件: ${p}`,
      spoken: name ? `cc 想读工作目录外的文件 ${name}，允许吗？` : "cc 想读工作目录外的文件，允许吗？",
    };
  };
  const passes = (tool: string): ToolClassification => ({
    category: "allow",
    summary: `${tool}（读/搜·放行）`,
    spoken: "",
  });
  const key = path.join(home, ".ssh", "id_ed25519");

  it.each<[string, string, Record<string, unknown>, ToolClassification]>([
    ["a file inside", "Read", { file_path: path.join(ws, "src", "a.ts") }, passes("Read")],
    ["the folder's own .env", "Read", { file_path: ".env" }, passes("Read")],
    ["a file in the worktree", "Read", { file_path: path.join(tree, "b.ts") }, passes("Read")],
    ["a private key elsewhere", "Read", { file_path: key }, asks(key)],
    ["dot-dot out of the folder", "Read", { file_path: "../home/.ssh/id_ed25519" }, asks("../home/.ssh/id_ed25519")],
    [
      "a link that leaves",
      "Read",
      { file_path: path.join(ws, "keys", "id_ed25519") },
      asks(path.join(ws, "keys", "id_ed25519")),
    ],
    ["a notebook elsewhere", "NotebookRead", { notebook_path: "/tmp/n.ipynb" }, asks("/tmp/n.ipynb")],
    ["a search of the folder", "Grep", { pattern: "TOKEN" }, passes("Grep")],
    ["a search of another folder", "Grep", { pattern: "TOKEN", path: home }, asks(home)],
    ["a glob inside", "Glob", { pattern: "src/**/*.ts" }, passes("Glob")],
    ["an absolute glob elsewhere", "Glob", { pattern: `${home}/.ssh/*` }, asks(`${home}/.ssh/*`)],
    ["a glob that climbs out", "Glob", { pattern: "../home/**" }, asks("../home/**")],
    ["a glob from another path", "Glob", { pattern: "*", path: home }, asks(home)],
  ])("%s", (_label, tool, input, expected) => {
    expect(classifyTool(tool, input, options)).toEqual(expected);
  });
});

describe("sanitizeExternalApprovalPolicy", () => {
  it.each<[unknown, string | undefined]>([
    ["", undefined],
    [undefined, undefined],
    ["on-request", "on-request"],
    ["untrusted", "untrusted"],
  ])("%s -> %s", (value, expected) => {
    expect(sanitizeExternalApprovalPolicy(value)).toBe(expected);
  });

  it.each<unknown>(["never", "voice-auto", "Voice-Auto", "on-failure", "ON-REQUEST", " untrusted", 7])(
    "refuses %s with an error",
    (value) => {
      expect(() => sanitizeExternalApprovalPolicy(value)).toThrow(EXTERNAL_APPROVAL_POLICY_REFUSED);
    },
  );
});
