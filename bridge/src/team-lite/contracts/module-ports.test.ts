/*
 * Checks two guards that return an accepted string unchanged and throw otherwise: the migration id
 * rule, also applied when a migration record is built, and the id constructors, which refuse only
 * blank text.
 */
import { describe, expect, it } from "vitest";
import { asId, asMemberId, asObjectId } from "./ids";
import { assertTeamLiteMigrationId, defineTeamLiteMigration } from "./module-ports";

describe("migration id rule", () => {
  it.each(["005-foundation-runtime", "004-document-core", "123-a", "999-a1-b-"])("accepts %s unchanged", (id) => {
    expect(assertTeamLiteMigrationId(id)).toBe(id);
  });

  // Each id breaks one part of the pattern: "0005-x" has a fourth digit where the hyphen must
  // stand, and "005-" has no letter after it.
  it.each(["05-foundation", "005-Foundation", "005-1runtime", "0005-x", "005_x", "005-", "005-x ", "x005-abc"])(
    "refuses %j with the rule's message",
    (id) => {
      expect(() => assertTeamLiteMigrationId(id)).toThrow(
        `Invalid team-lite migration id ${JSON.stringify(id)}; expected NNN-kebab-case`,
      );
    },
  );

  it("writes the refused id as a JSON string literal and checks records where they are defined", () => {
    // Quoting the id as JSON keeps its quote mark and line break visible as escapes in a one-line
    // message.
    expect(() => assertTeamLiteMigrationId('00"1\n')).toThrow('Invalid team-lite migration id "00\\"1\\n"; expected');
    expect(() => defineTeamLiteMigration({ migrationId: "1-bad", moduleName: "m", upSql: [] })).toThrow(
      'Invalid team-lite migration id "1-bad"',
    );
  });
});

describe("identifier constructors", () => {
  it("returns a non-blank text unchanged, blanks included", () => {
    expect(asId(" a ")).toBe(" a ");
    expect(asObjectId("object-000000000001")).toBe("object-000000000001");
  });

  it.each(["", "   ", "\n"])("refuses %j", (value) => {
    expect(() => asMemberId(value)).toThrow("Team Lite ids must not be empty");
  });
});
