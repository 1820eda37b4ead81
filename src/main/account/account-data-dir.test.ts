/*
 * Exercises the two exported functions of account-data-dir: the mapping from a user name to a
 * directory key, and the choice of the directory with its one-time import of earlier data. The key
 * tests are pure; the directory tests work on a real temporary folder that is created and removed
 * around each test. Failures are simulated by passing replacements for single file operations
 * while the rest keep their defaults. Several tests call the resolver repeatedly on one base
 * folder, because the owner file and the marker left by one call decide what the next call does.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACCOUNT_ISOLATED_MARKER,
  LEGACY_OWNER_FILE,
  accountKeyForUserName,
  defaultAccountDataDirPorts,
  resolveAccountDataDir,
} from "./account-data-dir";

/**
 * Recomputes the expected key suffix, the first 12 hex digits of the SHA-256. The argument must
 * already be trimmed, since the key is hashed from the trimmed name: the row for "  Alice.Smith  "
 * passes "Alice.Smith".
 */
const short = (name: string): string => createHash("sha256").update(name, "utf8").digest("hex").slice(0, 12);

describe("accountKeyForUserName", () => {
  // Only runs of underscores collapse, so "a--b" stays as it is. Underscores are stripped from the
  // ends before the cut to 64 characters, which is why 63 letters plus ".b" keep a trailing
  // underscore: the replaced text has 65 characters and the cut drops only the "b".
  it.each([
    ["alice", "alice"],
    ["a--b", "a--b"],
    ["bob_2-x", "bob_2-x"],
    ["  Alice.Smith  ", `alice_smith.${short("Alice.Smith")}`],
    ["__x__", `x.${short("__x__")}`],
    ["张三", `_.${short("张三")}`],
    ["...", `_.${short("...")}`],
    [`${"a".repeat(63)}.b`, `${"a".repeat(63)}_.${short(`${"a".repeat(63)}.b`)}`],
    ["a".repeat(70), `${"a".repeat(64)}.${short("a".repeat(70))}`],
    ["nul", `nul.${short("nul")}`],
  ])("%j → %j", (name, key) => {
    expect(accountKeyForUserName(name)).toBe(key);
  });

  it("never maps two different user names to one key", () => {
    // The names collide on purpose once made readable: the first four all become "alice_smith",
    // and "张三", "..." and "_" all become "_". Only the hash suffix, or its absence for a name
    // already in readable form, tells them apart.
    const names = [
      "Alice.Smith",
      "alice smith",
      "alice_smith",
      "ALICE_SMITH",
      "张三",
      "李四",
      "...",
      "..",
      "_",
      "x",
      "__x__",
      "nul",
      "NUL",
    ];
    const keys = new Set(names.map(accountKeyForUserName));
    expect(keys.size).toBe(names.length);
  });

  it("keeps keys distinct for any set of distinct user names", () => {
    // Uniqueness is judged on the trimmed name because the key ignores outer whitespace; "x" and
    // "x " would rightly share a key and break the property.
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.string({ unit: "grapheme-composite", maxLength: 80 }), { selector: (n) => n.trim() }),
        (names) => {
          const keys = names.map(accountKeyForUserName);
          expect(new Set(keys).size).toBe(names.length);
          for (const key of keys) expect(key).toMatch(/^[a-z0-9_-]{1,64}(\.[0-9a-f]{12})?$/);
        },
      ),
    );
  });
});

describe("resolveAccountDataDir", () => {
  let base: string;
  beforeEach(() => {
    base = fs.mkdtempSync(join(tmpdir(), "velmox-account-dir-"));
  });
  afterEach(() => {
    fs.rmSync(base, { recursive: true, force: true });
  });

  // Creates three of the legacy items, one of them a nested tree, so that an import has to cope
  // with both files and folders and with listed items that are absent.
  const seedLegacy = (): void => {
    fs.writeFileSync(join(base, "settings.json"), '{"version":2,"projectDir":"/p"}');
    fs.mkdirSync(join(base, "team-lite", "keys"), { recursive: true });
    fs.writeFileSync(join(base, "team-lite", "keys", "master.bin"), "sealed");
    fs.writeFileSync(join(base, "team-lite-recovery-keys.bin"), "recovery");
  };

  it.each([undefined, null, "", "   "])("user %j yields the base directory and creates nothing", (user) => {
    expect(resolveAccountDataDir(base, user)).toBe(base);
    expect(fs.existsSync(join(base, "accounts"))).toBe(false);
  });

  it("moves the earlier unsigned data into the first account, with all contents, and marks it", () => {
    seedLegacy();
    const dir = resolveAccountDataDir(base, "alice");
    expect(dir).toBe(join(base, "accounts", "alice"));
    expect(fs.readFileSync(join(dir, "settings.json"), "utf8")).toContain("/p");
    expect(fs.readFileSync(join(dir, "team-lite", "keys", "master.bin"), "utf8")).toBe("sealed");
    expect(fs.readFileSync(join(dir, "team-lite-recovery-keys.bin"), "utf8")).toBe("recovery");
    expect(fs.readFileSync(join(dir, ACCOUNT_ISOLATED_MARKER), "utf8")).toBe("1");
    expect(fs.readFileSync(join(base, "accounts", LEGACY_OWNER_FILE), "utf8")).toBe("alice");
    // The staging folder lives inside the account directory, so this checks that it was removed
    // after the renames.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(".legacy-import"))).toEqual([]);
  });

  it("never copies the earlier data into a second account", () => {
    seedLegacy();
    resolveAccountDataDir(base, "alice");
    const second = resolveAccountDataDir(base, "bob");
    // The owner file already names "alice", so "bob" gets his marker at once and no import is
    // attempted.
    expect(fs.readdirSync(second).sort()).toEqual([ACCOUNT_ISOLATED_MARKER]);
  });

  it("gives two all-Chinese user names two directories", () => {
    const a = resolveAccountDataDir(base, "张三");
    const b = resolveAccountDataDir(base, "李四");
    expect(a).not.toBe(b);
  });

  // The marker is tested before the owner file is read, so it ends the call even though no account
  // has claimed the data yet.
  it("copies nothing when the marker is present, even if the account lacks an item", () => {
    seedLegacy();
    const dir = join(base, "accounts", "alice");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, ACCOUNT_ISOLATED_MARKER), "1");
    resolveAccountDataDir(base, "alice");
    expect(fs.existsSync(join(dir, "settings.json"))).toBe(false);
  });

  it("leaves an item the account already has unchanged", () => {
    seedLegacy();
    const dir = join(base, "accounts", "alice");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, "settings.json"), "mine");
    resolveAccountDataDir(base, "alice");
    expect(fs.readFileSync(join(dir, "settings.json"), "utf8")).toBe("mine");
    // The import works item by item: the existing settings file is skipped while the absent items
    // still arrive.
    expect(fs.existsSync(join(dir, "team-lite", "keys", "master.bin"))).toBe(true);
  });

  it("writes no marker and places no item when one copy fails; the next start completes the import", () => {
    seedLegacy();
    // Recovery keys come last in the item list, so the other two items are already staged when
    // this copy throws. Renaming starts only after every copy has succeeded, hence the account
    // directory stays empty.
    const failing = {
      copy(source: string, destination: string) {
        if (source.endsWith("team-lite-recovery-keys.bin")) throw new Error("EIO");
        defaultAccountDataDirPorts.copy(source, destination);
      },
    };
    const dir = resolveAccountDataDir(base, "alice", { ports: failing });
    expect(fs.readdirSync(dir)).toEqual([]);
    // A second account meanwhile gets nothing: the data is claimed for the first.
    expect(fs.readdirSync(resolveAccountDataDir(base, "bob"))).toEqual([ACCOUNT_ISOLATED_MARKER]);
    // The owner file from the failed attempt still says "alice", so this call passes the ownership
    // check and imports again with the default copy.
    resolveAccountDataDir(base, "alice");
    expect(fs.readFileSync(join(dir, "team-lite-recovery-keys.bin"), "utf8")).toBe("recovery");
    expect(fs.existsSync(join(dir, ACCOUNT_ISOLATED_MARKER))).toBe(true);
  });

  it("copies nothing when the claim cannot be recorded", () => {
    seedLegacy();
    // The owner file is the first thing written, so this failure ends the call before any copying.
    // The directory itself is still returned.
    const dir = resolveAccountDataDir(base, "alice", {
      ports: {
        writeMarker() {
          throw new Error("EACCES");
        },
      },
    });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("lets a failure to create the account directory propagate", () => {
    // A plain file at this path makes the recursive directory creation throw, and the resolver
    // does not catch that call, unlike its marker and copy steps.
    fs.writeFileSync(join(base, "accounts"), "not a folder");
    expect(() => resolveAccountDataDir(base, "alice")).toThrow();
  });
});
