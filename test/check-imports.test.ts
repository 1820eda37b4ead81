/*
 * Tests which imports a source file may make, judged by where the file sits and what it asks for.
 * Each folder case writes a few tiny files into a temporary folder laid out like the repository,
 * runs `findImportProblems` on it and compares the messages. The imported modules are not written,
 * so the rules have to work from the paths alone. A last table tests the lookup that tells Node's
 * own modules from packages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findImportProblems, isNodeBuiltin } from "../scripts/check-imports";

describe("the import check over a folder", () => {
  let root: string;
  // The parent folders are made first because writeFileSync creates none.
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };

  // The check covers the whole root, so a file left by an earlier row would add its problems to
  // the next one; hence a new folder for each case.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "import-check-"));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  // The last column says whether the import must be refused. A `node:` import is refused in
  // ui/src/a.ts but accepted in ui/src/a.test.tsx and bridge/src/a.ts, so the path decides. The
  // bare forms `path` and `fs/promises` count like the prefixed ones, while `pathe` must pass:
  // matching on the beginning of the name would wrongly refuse it.
  it.each<[string, string, string, boolean]>([
    ["node: in the UI", "ui/src/a.ts", 'import { readFile } from "node:fs/promises";', true],
    ["a bare built-in in common", "common/a.ts", 'import { join } from "path";', true],
    ["a bare built-in sub-path in the contracts", "bridge/contracts/a.ts", 'import fs from "fs/promises";', true],
    ["a dynamic node: import in the shared records", "src/shared/a.ts", 'const os = await import("node:os");', true],
    ["a re-export of a built-in in the UI", "ui/src/b.tsx", 'export { EventEmitter } from "events";', true],
    ["node: in the bridge", "bridge/src/a.ts", 'import { readFile } from "node:fs/promises";', false],
    ["node: in the main process", "src/main/a.ts", 'import { join } from "node:path";', false],
    ["node: in a UI test", "ui/src/a.test.tsx", 'import { readFileSync } from "node:fs";', false],
    ["the UI build configuration", "ui/vite.config.ts", 'import { execFile } from "node:child_process";', false],
    [
      "a package whose name starts like a built-in",
      "ui/src/c.ts",
      'import { z } from "zod";\nimport x from "pathe";',
      false,
    ],
  ])("%s", (_name, file, code, fails) => {
    write(file, code + "\n");
    const { problems } = findImportProblems(root);
    // The one-element array also demands that one import gives one message, and the `^` ties that
    // message to the file just written.
    if (fails)
      expect(problems).toEqual([expect.stringMatching(new RegExp(`^${file}: may not import the Node module`))]);
    else expect(problems).toEqual([]);
  });

  // Team-lite keeps to itself inside the bridge, and the rest of the bridge reaches it through its contracts; a
  // `require` or a template-string import is read like any other.
  it.each<[string, string, string, string | null]>([
    [
      "team-lite → the main process",
      "bridge/src/team-lite/a.ts",
      'import { x } from "../../../src/main/x";',
      "src/main/x",
    ],
    [
      "team-lite → another bridge folder",
      "bridge/src/team-lite/modules/a.ts",
      'import { x } from "../../control/x";',
      "bridge/src/control/x",
    ],
    [
      "a team-lite test → another bridge folder",
      "bridge/src/team-lite/a.test.ts",
      'import { x } from "../voice/x";',
      "bridge/src/voice/x",
    ],
    [
      "voice → team-lite",
      "bridge/src/voice/a.ts",
      'import { x } from "../team-lite/task-requests";',
      "bridge/src/team-lite/task-requests",
    ],
    [
      "voice → team-lite's own contracts",
      "bridge/src/voice/hub/a.ts",
      'import type { X } from "../../team-lite/contracts/checked-payload";',
      "bridge/src/team-lite/contracts/checked-payload",
    ],
    [
      "the relay → the team-lite folder itself",
      "bridge/relay/a.ts",
      'export * from "../src/team-lite";',
      "bridge/src/team-lite",
    ],
    [
      "a name that only starts like the shared policy",
      "bridge/src/embedded/a.ts",
      'import { x } from "../team-lite/quality/outbound-content-policy-rules";',
      "bridge/src/team-lite/quality/outbound-content-policy-rules",
    ],
    [
      "a bridge test → team-lite",
      "bridge/src/util/a.test.ts",
      'import { x } from "../team-lite/sync-client/transport";',
      "bridge/src/team-lite/sync-client/transport",
    ],
    ['require("fs") in the UI', "ui/src/a.ts", 'const fs = require("fs");', "Node module fs"],
    ["import(`node:fs`) in the UI", "ui/src/a.ts", "const fs = await import(`node:fs`);", "Node module node:fs"],
    ["a required module across floors", "ui/src/a.ts", "const m = require('../../src/main/x');", "src/main/x"],
    [
      "a template-string import across floors",
      "ui/src/a.ts",
      "const m = await import(`../../src/main/x`, {});",
      "src/main/x",
    ],
    [
      "this.require(x) in the UI",
      "ui/src/a.ts",
      'this.require("fs");\nledger.require("fs");\nfoo$require("fs");',
      null,
    ],
    [
      "bridge → the team-lite contract table",
      "bridge/src/voice/a.ts",
      'import { X } from "../../contracts/team-lite";',
      null,
    ],
    [
      "bridge → the outbound content policy",
      "bridge/src/embedded/a.ts",
      'import { x } from "../team-lite/quality/outbound-content-policy";',
      null,
    ],
    [
      "the main process → team-lite",
      "src/main/a.ts",
      'import { x } from "../../bridge/src/team-lite/default-runtime";',
      null,
    ],
    ["voice → another bridge folder", "bridge/src/voice/a.ts", 'import { x } from "../control/event-log";', null],
    [
      "team-lite → its own, the contracts, the bridge's helpers and common",
      "bridge/src/team-lite/modules/a.ts",
      [
        'import { a } from "./b";',
        'import { c } from "../../../contracts/team-lite";',
        'import { d } from "../../util/sqlite-store";',
        'const e = require("../../../../common/clock");',
        'import { f } from "node:fs";',
      ].join("\n"),
      null,
    ],
    [
      "a team-lite test → the shared test support",
      "bridge/src/team-lite/a.test.ts",
      'import { x } from "../../../test/manual-clock";',
      null,
    ],
  ])("%s", (_name, file, code, refused) => {
    write(file, code + "\n");
    const { problems } = findImportProblems(root);
    // The last column holds text the message must contain, or null where nothing may be reported.
    // For relative imports that text is the resolved target: `../../control/x` in
    // bridge/src/team-lite/modules/a.ts climbs to bridge/src and gives bridge/src/control/x. The
    // exception for the content policy holds for that exact module, since the same path with
    // `-rules` added is refused.
    if (refused === null) expect(problems).toEqual([]);
    else {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(new RegExp(`^${file}: may not import `));
      // Looked for anywhere in the message, because the import as written comes before the
      // resolved path.
      expect(problems[0]).toContain(refused);
    }
  });

  // All three files open a database the same way, and only the one in src/main is reported: the
  // opener's own file and a `.test.ts` file are exempt by path. Comparing the full list is what
  // proves the two exemptions.
  it("fails a store that opens its SQLite file itself, outside the opener and tests", () => {
    write("src/main/store.ts", "const db = new Database(path, { timeout: 0 });\n");
    write("bridge/src/util/sqlite-store.ts", "const db = new Database(path);\n");
    write("bridge/src/store.test.ts", "const db = new Database(path);\n");
    expect(findImportProblems(root).problems).toEqual([
      "src/main/store.ts: opens a SQLite database itself (use openSqliteStore in bridge/src/util/sqlite-store.ts)",
    ]);
  });

  it("still fails an import across floors and production code reaching test support", () => {
    write("ui/src/a.ts", 'import { x } from "../../src/main/x";\n');
    write("bridge/src/b.ts", 'import { y } from "../../test/manual-clock";\n');
    write("ui/src/ok.ts", 'import { z } from "../../src/shared/z";\n');
    // Sorted so that the expectation does not hang on the order in which folders are walked.
    // ui/src/ok.ts is absent from the list because the UI may import from src/shared.
    expect(findImportProblems(root).problems.sort()).toEqual([
      "bridge/src/b.ts: production code imports test support ../../test/manual-clock",
      "ui/src/a.ts: may not import ../../src/main/x (src/main/x)",
    ]);
  });
});

// Covers names with and without the `node:` prefix and with a sub-path. A slash decides nothing by
// itself: `fs/promises` is built in, `react-dom/client` is not.
it.each([
  ["node:fs", true],
  ["fs", true],
  ["fs/promises", true],
  ["crypto", true],
  ["zod", false],
  ["react-dom/client", false],
])("%s is a Node built-in: %s", (spec, expected) => {
  expect(isNodeBuiltin(spec)).toBe(expected);
});
