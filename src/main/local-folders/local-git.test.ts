/*
 * Runs two pure functions of local-git over tables of strings, so no git process, network or
 * folder is needed. One decides which remote addresses are accepted, the other turns git's output
 * into an error code.
 */
import { describe, expect, it } from "vitest";
import { classifyGitFailure, isGitHubRemoteUrl } from "./local-git";

describe("GitHub addresses", () => {
  it.each([
    "https://github.com/acme/notes",
    "https://github.com/acme/notes.git",
    "https://github.com/acme/notes/",
    "HTTPS://GitHub.com/Acme/Notes.GIT",
    "git@github.com:acme/notes.git",
    "git@github.com:acme/my.notes",
    "ssh://git@github.com/acme/notes.git",
    "ssh://git@github.com/acme/notes/",
  ])("accepts %s", (url) => {
    expect(isGitHubRemoteUrl(url)).toBe(true);
  });

  // The patterns are anchored at both ends, so a leading space, an extra path segment or a
  // trailing option fails to match. The `-acme`, `..` and `.git` rows do match and fall to the
  // name checks: `.git` loses its suffix and leaves an empty name.
  it.each([
    "http://github.com/acme/notes",
    "https://gitlab.com/acme/notes",
    "https://github.com/acme",
    "https://github.com/acme/notes/tree/main",
    "https://token@github.com/acme/notes",
    "https://github.com.evil.example/acme/notes",
    "git@github.com:acme/notes.git --upload-pack=x",
    "ext::sh -c touch% /tmp/pwned",
    "file:///tmp/notes.git",
    "/tmp/notes.git",
    "https://github.com/-acme/notes",
    "https://github.com/acme/..",
    "https://github.com/acme/.git",
    " https://github.com/acme/notes",
  ])("refuses %s", (url) => {
    expect(isGitHubRemoteUrl(url)).toBe(false);
  });
});

describe("git failure codes", () => {
  // Matching relies on git's English wording, which the runner secures with `LC_ALL=C`. Text that
  // fits no pattern, even empty output, ends as `sync_failed`.
  it.each([
    ["fatal: could not read Username for 'https://github.com': terminal prompts disabled", "auth_required"],
    ["git@github.com: Permission denied (publickey).", "auth_required"],
    ["remote: Invalid username or password.\nfatal: Authentication failed for", "auth_required"],
    ["error: could not apply 1a2b3c... mine", "sync_conflict"],
    ["CONFLICT (content): Merge conflict in README.md", "sync_conflict"],
    ["fatal: unable to access: Could not resolve host: github.com", "sync_failed"],
    ["", "sync_failed"],
  ])("%j is %s", (output, code) => {
    expect(classifyGitFailure(output)).toBe(`local_markdown_github_${code}`);
  });
});
