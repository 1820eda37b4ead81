// Rough token counts for budgeting what is sent to the voice model: bytes for our own sums, and a per-character
// guess in the model vendor's terms, where CJK text costs far more than ASCII.

import { buildDynamicTools } from "./voice-tool-dispatcher";
import type { VoiceToolSpec } from "./voice-tool-types";

export const CJK_RANGE: ReadonlyArray<readonly [number, number]> = [
  [0x3000, 0x9fff],
  [0xff00, 0xffef],
];
export const VENDOR_TOKENS_PER_CJK_CHAR = 1.7;
export const VENDOR_TOKENS_PER_OTHER_CHAR = 0.3;

/** UTF-8 bytes divided by 4, rounded up; 0 for an empty or absent text. */
export function estimateTextTokens(text: string | undefined | null): number {
  if (!text) return 0;
  return Math.ceil(Buffer.byteLength(text, "utf8") / 4);
}

export function estimateVendorTokens(text: string | undefined | null): number {
  if (!text) return 0;
  let cjk = 0;
  let other = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (CJK_RANGE.some(([low, high]) => code >= low && code <= high)) cjk += 1;
    else other += 1;
  }
  // Tenths in whole numbers, so that 1.7 × 10 does not round up past 17 through floating-point error.
  const tenths =
    Math.round(VENDOR_TOKENS_PER_CJK_CHAR * 10) * cjk + Math.round(VENDOR_TOKENS_PER_OTHER_CHAR * 10) * other;
  return Math.ceil(tenths / 10);
}

/** The estimate of a tool list's declarations as the model receives them. */
export function estimateToolSurfaceTokens(tools: readonly VoiceToolSpec[]): number {
  return estimateTextTokens(JSON.stringify(buildDynamicTools(tools)));
}
