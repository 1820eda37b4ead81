/*
 * Runs the path rules, the folder registry and the file operations against real directories and
 * links under the system's temp folder, without mocking the file system. Each test gets a fresh
 * base folder holding a protected data folder, where the registry file is created on the first
 * registration. The file-operation tests skip the registry and pass a root path directly. Refusals
 * are matched by error code, and many tests then read the disk again to prove that a refused call
 * changed nothing.
 */
import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createLocalFolderFiles,
  createLocalFolderRegistry,
  fingerprintOf,
  parseRelativePath,
  type LocalFolderRegistry,
} from "./local-folder-registry";
import { systemClock } from "../../../common/clock";
import { createManualClock } from "../../../test/manual-clock";

let base: string;
let dataRoot: string;
let registryPath: string;
let registry: LocalFolderRegistry;

beforeEach(async () => {
  // The temp folder may itself be reached through a link, as on macOS. The registry stores real
  // paths, so without resolving the base first the `rootPath` comparisons below would fail.
  base = realpathSync(await mkdtemp(join(tmpdir(), "velmox-folders-")));
  dataRoot = join(base, "data", "team-lite");
  await mkdir(dataRoot, { recursive: true });
  registryPath = join(dataRoot, "local-markdown-projects.json");
  // The counter restarts for each test, so the first new record is "id-1" whatever ran before.
  let n = 0;
  // The manual clock stands still at the given instant, which makes `createdAt` and `lastOpenedAt`
  // exact, equal values.
  registry = createLocalFolderRegistry({
    registryPath,
    protectedRoot: dataRoot,
    clock: createManualClock(Date.parse("2026-05-01T08:00:00.000Z")),
    randomId: () => `id-${++n}`,
  });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("relative paths", () => {
  // The reserved-name rule looks at the part before the first dot and ignores case, so "lpt1.md"
  // and "Com9/readme.md" fail as "CON" does. "notes./a.md" and "notes /a.md" fail because a
  // segment ends in a dot or a blank.
  it.each([
    "..",
    "a/../b",
    "./a.md",
    "a//b.md",
    "a/",
    "/etc/passwd",
    "\\\\server\\share\\a.md",
    "C:\\notes\\a.md",
    "c:a.md",
    "a\0.md",
    "a:b.md",
    "notes./a.md",
    "notes /a.md",
    "CON",
    "lpt1.md",
    "Com9/readme.md",
    "",
  ])("refuses %j", (path) => {
    // The parser works on text alone and touches no disk, so the Windows forms are refused on
    // every platform.
    expect(() => parseRelativePath(path)).toThrow("local_markdown_path_invalid");
  });

  it("splits both separators and allows the root only where asked", () => {
    expect(parseRelativePath("docs\\guide/a.md")).toEqual(["docs", "guide", "a.md"]);
    expect(parseRelativePath("", { allowRoot: true })).toEqual([]);
    // Only com1 to com9 are reserved; "com10" has one digit too many for the pattern and passes.
    expect(parseRelativePath("com10.md")).toEqual(["com10.md"]);
  });
});

describe("folder registry", () => {
  it("registers the real path once, compared without letter case, and keeps order", async () => {
    const notes = join(base, "Notes");
    const other = join(base, "other");
    await mkdir(notes);
    await mkdir(other);
    await symlink(notes, join(base, "via-link"));

    // Registering through the link stores the resolved target, so both `rootPath` and
    // `displayName` come from "Notes" and not from "via-link".
    const first = await registry.register(join(base, "via-link"));
    expect(first).toEqual({
      id: "id-1",
      displayName: "Notes",
      rootPath: notes,
      createdAt: "2026-05-01T08:00:00.000Z",
      lastOpenedAt: "2026-05-01T08:00:00.000Z",
    });
    await registry.register(other);
    // A known folder gets its existing record back unchanged, and no new id is drawn.
    expect(await registry.register(notes)).toEqual(first);
    // A second registry over the same file sees both folders, since `list` reads from disk and
    // keeps nothing in memory.
    const upper = createLocalFolderRegistry({ registryPath, protectedRoot: dataRoot, clock: systemClock });
    expect(await upper.list()).toHaveLength(2);
    expect((await registry.list()).map((folder) => folder.id)).toEqual(["id-1", "id-2"]);
  });

  it("registers concurrent folders without losing one", async () => {
    const dirs = await Promise.all(
      ["a", "b", "c", "d"].map(async (name) => {
        await mkdir(join(base, name));
        return join(base, name);
      }),
    );
    // Each registration reads the whole list and writes it back. The queue per registry path runs
    // these one after another; without it, two calls could start from the same list and the later
    // write would drop the earlier record.
    await Promise.all(dirs.map((dir) => registry.register(dir)));
    // Both sides are sorted because each call resolves its path before it joins the queue, so the
    // stored order may vary.
    expect((await registry.list()).map((folder) => folder.rootPath).sort()).toEqual(dirs.sort());
  });

  // The paths are functions because the table is built while tests are being collected, before
  // `beforeEach` has set `base` and `dataRoot`. Protection works in both directions: a folder
  // inside the data folder and one that contains it are refused alike.
  it.each([
    ["a missing folder", () => join(base, "absent"), "local_markdown_project_root_required"],
    ["a file", () => join(base, "file.md"), "local_markdown_project_root_required"],
    ["a relative path", () => "notes", "local_markdown_project_root_required"],
    ["the data folder", () => dataRoot, "local_markdown_protected_path"],
    ["a folder inside it", () => join(dataRoot, "sync"), "local_markdown_protected_path"],
    ["a folder holding it", () => join(base, "data"), "local_markdown_protected_path"],
  ])("refuses %s", async (_label, path, code) => {
    await writeFile(join(base, "file.md"), "x");
    await mkdir(join(dataRoot, "sync"));
    await expect(registry.register(path())).rejects.toThrow(code);
    // Every refusal comes before the step that writes, so the list stays empty.
    expect(await registry.list()).toEqual([]);
  });

  it("refuses a damaged registry file without rewriting it", async () => {
    await writeFile(registryPath, "{not json");
    await mkdir(join(base, "notes"));
    // `register` reads the list before it writes, so the parse failure stops it and the damaged
    // bytes remain on disk.
    await expect(registry.register(join(base, "notes"))).rejects.toThrow("local_markdown_registry_invalid");
    expect(await readFile(registryPath, "utf8")).toBe("{not json");
  });

  it("opens a folder only while it is the same real folder", async () => {
    const notes = join(base, "notes");
    await mkdir(notes);
    const record = await registry.register(notes);
    await expect(registry.open("nope")).rejects.toThrow("local_markdown_project_not_found");
    await expect(registry.open(record.id)).resolves.toEqual(record);

    // With the folder gone, resolving the stored path fails, and the system's own error passes
    // through instead of a local code.
    await rename(notes, join(base, "moved"));
    await expect(registry.open(record.id)).rejects.toThrow("ENOENT");
    // The old path resolves again, but to "moved". That differs from the stored `rootPath`, so the
    // record is refused although a directory can be reached there.
    await symlink(join(base, "moved"), notes);
    await expect(registry.open(record.id)).rejects.toThrow("local_markdown_project_root_changed");
  });
});

describe("folder files", () => {
  let root: string;
  // The operations hold no state between calls and take the root as an argument, so one instance
  // serves all tests.
  const files = createLocalFolderFiles();

  // Runs after the outer `beforeEach`, which has already created `base`.
  beforeEach(async () => {
    root = join(base, "root");
    await mkdir(join(root, "docs", "deep"), { recursive: true });
    await mkdir(join(root, ".git"));
    await writeFile(join(root, "README.md"), "# Hello\n");
    await writeFile(join(root, "docs", "a.md"), "alpha");
    await writeFile(join(root, "image.png"), "png");
  });

  it("lists entries without .git, with / separated paths and special entries", async () => {
    // A directory entry for a link is neither a file nor a directory, so it is listed as
    // "special", even though its target is a regular file.
    await symlink(join(root, "README.md"), join(root, "docs", "link.md"));
    const top = await files.listDirectory(root, "");
    expect(top.map((entry) => entry.name).sort()).toEqual(["README.md", "docs", "image.png"]);
    const docs = await files.listDirectory(root, "docs");
    // Sorted by name first, because the listing comes in whatever order the system returns.
    expect(docs.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { kind: "file", name: "a.md", relativePath: "docs/a.md" },
      { kind: "directory", name: "deep", relativePath: "docs/deep" },
      { kind: "special", name: "link.md", relativePath: "docs/link.md" },
    ]);
  });

  it("reads strict UTF-8 with the fingerprint of the bytes, keeping a byte-order mark", async () => {
    // The first three bytes are the UTF-8 byte-order mark. Decoding keeps it in the text, so
    // writing that text back yields the same bytes and fingerprint; a decoder that dropped it
    // would make the file three bytes shorter.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("标题\n")]);
    await writeFile(join(root, "bom.md"), bytes);
    const read = await files.readMarkdown(root, "bom.md");
    expect(read.fingerprint).toBe(fingerprintOf(bytes));
    expect(read.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const written = await files.writeMarkdown(root, "bom.md", read.text, read.fingerprint);
    expect(await readFile(join(root, "bom.md"))).toEqual(bytes);
    expect(written.fingerprint).toBe(read.fingerprint);

    // The byte 0xff never occurs in valid UTF-8, so strict decoding fails instead of putting a
    // replacement character into the text.
    await writeFile(join(root, "bad.md"), Buffer.from([0x61, 0xff, 0x62]));
    await expect(files.readMarkdown(root, "bad.md")).rejects.toThrow("local_markdown_utf8_required");
    await expect(files.readMarkdown(root, "image.png")).rejects.toThrow("local_markdown_extension_required");
    await expect(files.readMarkdown(root, "docs\\a.md")).resolves.toMatchObject({ text: "alpha" });
  });

  it("refuses links on the way in and at the end", async () => {
    const outside = join(base, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.md"), "secret");
    // One link is a folder on the way to the file, the other is the file itself; both positions
    // must be refused.
    await symlink(outside, join(root, "escape"));
    await symlink(join(outside, "secret.md"), join(root, "secret.md"));
    for (const path of ["escape/secret.md", "secret.md"]) {
      await expect(files.readMarkdown(root, path)).rejects.toThrow("local_markdown_reparse_point_denied");
    }
    await expect(files.createMarkdown(root, "escape/new.md", "x")).rejects.toThrow(
      "local_markdown_reparse_point_denied",
    );
    await expect(files.listDirectory(root, "escape")).rejects.toThrow("local_markdown_reparse_point_denied");
    await expect(files.moveEntry(root, "README.md", "escape")).rejects.toThrow("local_markdown_reparse_point_denied");
    // The outside folder still holds only its own file, so neither the create nor the move went
    // through the link.
    expect(await readdir(outside)).toEqual(["secret.md"]);
  });

  it("writes only over the expected bytes and leaves no temp file", async () => {
    const { fingerprint } = await files.readMarkdown(root, "README.md");
    // The fingerprint has the right length but does not match the file, as when someone else
    // changed it since it was read.
    await expect(files.writeMarkdown(root, "README.md", "lost", "0".repeat(64))).rejects.toThrow(
      "local_markdown_file_changed",
    );
    expect(await readFile(join(root, "README.md"), "utf8")).toBe("# Hello\n");
    const next = await files.writeMarkdown(root, "README.md", "", fingerprint);
    expect(next.fingerprint).toBe(fingerprintOf(Buffer.alloc(0)));
    expect(await readFile(join(root, "README.md"), "utf8")).toBe("");
    // New bytes go to a sibling ending in ".tmp" that is renamed over the file, so none may be
    // left after a write.
    expect((await readdir(root)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    await expect(files.writeMarkdown(root, "absent.md", "x", fingerprint)).rejects.toThrow("ENOENT");
  });

  it("creates files and folders only where the parent exists and the name is free", async () => {
    const created = await files.createMarkdown(root, "docs/new.md", "新");
    expect(created.fingerprint).toBe(fingerprintOf(Buffer.from("新")));
    expect(await readFile(join(root, "docs", "new.md"), "utf8")).toBe("新");
    // A taken name is refused, and the next line proves that the existing text was not replaced.
    await expect(files.createMarkdown(root, "docs/a.md", "x")).rejects.toThrow("local_markdown_target_exists");
    expect(await readFile(join(root, "docs", "a.md"), "utf8")).toBe("alpha");
    await expect(files.createMarkdown(root, "docs/new.txt", "x")).rejects.toThrow("local_markdown_extension_required");
    // Missing parents are not created; the check on the parent folder fails with the system's
    // ENOENT.
    await expect(files.createMarkdown(root, "nope/a.md", "x")).rejects.toThrow("ENOENT");
    await files.createDirectory(root, "docs/more");
    await expect(files.createDirectory(root, "docs/more")).rejects.toThrow("local_markdown_target_exists");
    await expect(files.createDirectory(root, "x/y")).rejects.toThrow("ENOENT");
    expect((await readdir(join(root, "docs"))).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("renames within one folder by copy and removal", async () => {
    await files.renameMarkdown(root, "docs/a.md", "docs/b.md");
    expect((await readdir(join(root, "docs"))).sort()).toEqual(["b.md", "deep"]);
    // The parent segments are compared, here "docs" against none, so a rename cannot serve as a
    // move.
    await expect(files.renameMarkdown(root, "docs/b.md", "b.md")).rejects.toThrow(
      "local_markdown_rename_same_directory_required",
    );
    await expect(files.renameMarkdown(root, "docs/b.md", "docs/b.txt")).rejects.toThrow(
      "local_markdown_extension_required",
    );
    await writeFile(join(root, "docs", "c.md"), "c");
    await expect(files.renameMarkdown(root, "docs/b.md", "docs/c.md")).rejects.toThrow("local_markdown_target_exists");
    expect(await readFile(join(root, "docs", "c.md"), "utf8")).toBe("c");
  });

  it("keeps both files when the old one cannot be removed", async () => {
    // The injected removal fails after the copy has been made. The copy is not rolled back, so the
    // text exists under both names and the error code reports the half-done rename.
    const stuck = createLocalFolderFiles({
      removeFile: () => Promise.reject(Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" })),
    });
    await expect(stuck.renameMarkdown(root, "docs/a.md", "docs/b.md")).rejects.toThrow(
      "local_markdown_rename_incomplete",
    );
    expect(await readFile(join(root, "docs", "a.md"), "utf8")).toBe("alpha");
    expect(await readFile(join(root, "docs", "b.md"), "utf8")).toBe("alpha");
  });

  it("moves entries into existing folders, never into themselves", async () => {
    await files.moveEntry(root, "README.md", "docs/deep");
    expect(await readFile(join(root, "docs", "deep", "README.md"), "utf8")).toBe("# Hello\n");
    // An empty target means the folder root; the entry keeps its own name in the target directory.
    await files.moveEntry(root, "docs/deep/README.md", "");
    expect(await readFile(join(root, "README.md"), "utf8")).toBe("# Hello\n");
    // Covers the folder itself and a folder below it: "docs/deep" lies under "docs", so moving
    // "docs" there would put it inside itself.
    for (const target of ["docs", "docs/deep"]) {
      await expect(files.moveEntry(root, "docs", target)).rejects.toThrow("local_markdown_move_into_descendant_denied");
    }
    // A file of the same name in the target blocks the move. The check matters because a plain
    // rename can replace an existing file.
    await writeFile(join(root, "docs", "deep", "a.md"), "other");
    await expect(files.moveEntry(root, "docs/a.md", "docs/deep")).rejects.toThrow("local_markdown_target_exists");
    await expect(files.moveEntry(root, "docs/a.md", "absent")).rejects.toThrow("ENOENT");
    await files.moveEntry(root, "docs/deep", "");
    // The directory moved with its contents; its "a.md" is the one written above, as the move of
    // "docs/a.md" was refused.
    expect((await readdir(join(root, "deep"))).sort()).toEqual(["a.md"]);
  });
});
