/*
 * Checks how a session's transcript path and resume link are built, and how polling for that
 * transcript ends. The polling tests use an in-memory port that records checks, sleeps, opened ids
 * and log lines, so no real time passes and no application starts.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createDefaultImportToDesktop,
  desktopResumeLink,
  importWhenTranscriptLanded,
  transcriptPathFor,
  transcriptSlugFor,
  type TranscriptImportPort,
} from "./claude-desktop-import";

describe("transcript paths", () => {
  it("maps a session to the tool's transcript file", () => {
    expect(transcriptSlugFor("/Users/me/my.proj")).toBe("-Users-me-my-proj");
    expect(transcriptPathFor("abc", "/Users/me/my.proj", "/Users/me")).toBe(
      "/Users/me/.claude/projects/-Users-me-my-proj/abc.jsonl",
    );
    // Escaping `&` as `%26` keeps the id from starting another query parameter.
    expect(desktopResumeLink("a b&c")).toBe("claude://resume?session=a%20b%26c&source=velmox-voice-bridge");
  });
});

describe("importWhenTranscriptLanded", () => {
  const port = (
    existsAfter: number,
  ): TranscriptImportPort & { checks: number; sleeps: number[]; opened: string[]; logs: string[] } => {
    const state = { checks: 0, sleeps: [] as number[], opened: [] as string[], logs: [] as string[] };
    // Object.assign returns `state` itself, so tests see the counters these closures change; a
    // spread copy would leave `checks` at 0.
    return Object.assign(state, {
      home: "/h",
      exists: async (path: string) => {
        expect(path).toBe("/h/.claude/projects/-w/s1.jsonl");
        // The increment comes first, so `existsAfter` counts misses: with 3, the fourth check
        // succeeds.
        return ++state.checks > existsAfter;
      },
      openDeepLink: (id: string) => {
        state.opened.push(id);
      },
      sleep: async (ms: number) => {
        state.sleeps.push(ms);
      },
      log: (line: string) => state.logs.push(line),
    });
  };

  // 20000 ms at 200 ms steps allows 100 sleeps, and one last check follows the final sleep.
  it("gives up after 101 checks and 100 sleeps", async () => {
    const p = port(Number.POSITIVE_INFINITY);
    expect(await importWhenTranscriptLanded("s1", "/w", p)).toBe("timeout");
    expect(p.checks).toBe(101);
    expect(p.sleeps).toHaveLength(100);
    expect(p.opened).toEqual([]);
    expect(p.logs).toHaveLength(1);
  });

  // Three misses mean three 200 ms sleeps, hence 600.
  it.each([
    [0, 0],
    [3, 600],
  ])("opens the link once the file is there (after %s misses)", async (misses, waited) => {
    const p = port(misses);
    expect(await importWhenTranscriptLanded("s1", "/w", p)).toBe("imported");
    expect(p.opened).toEqual(["s1"]);
    expect(p.logs[0]).toContain(`${waited}ms`);
  });

  it("runs nothing outside macOS", () => {
    const log = vi.fn();
    expect(createDefaultImportToDesktop(log, { platform: "linux" })("s", "/w")).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
  });
});
