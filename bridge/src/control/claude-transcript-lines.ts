// One reader for the lines of Claude Code's `.jsonl` session transcripts, shared by every part that reads them
// (the mirror's tail, history paging, the activity summary, the return watch, stop detection, the launcher's
// remote-control address). A line is a JSON object or nothing: blank, cut-off and non-object lines are skipped
// alike. Each line type a reader relies on has its schema here; what a reader makes of a line stays its own rule.
// The envelope check is a plain one: readers scan many lines, often from the end, on every poll.
import { z } from "zod";
import { isRecord } from "../../../common/is-record";

export type TranscriptRecord = Record<string, unknown>;

/** The record a transcript line holds, or undefined for a blank, unreadable or non-object line. */
export function readTranscriptLine(line: string): TranscriptRecord | undefined {
  if (typeof line !== "string" || line.trim() === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return isRecord(value) ? value : undefined;
}

/** An assistant line with its message object: its content blocks and why the turn stopped. */
export const assistantLineSchema = z.looseObject({
  type: z.literal("assistant"),
  message: z.looseObject({ content: z.unknown().optional(), stop_reason: z.unknown().optional() }),
});

/** A line that reports the remote-control bridge's web address. */
export const bridgeStatusLineSchema = z.object({
  type: z.literal("system"),
  subtype: z.literal("bridge_status"),
  url: z.string(),
});
