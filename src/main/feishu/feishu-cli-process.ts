// One bounded run of the Feishu command-line tool: no shell, a time limit and a cap on each output stream.
import { spawn, type ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";

export const FEISHU_CLI_TIMEOUT_MS = 3000;
export const FEISHU_CLI_MAX_OUTPUT_BYTES = 64 * 1024;
/** `im` calls read pages of up to 512 KiB and wait on Feishu's servers, so they get more room than the probes. */
export const FEISHU_IM_TIMEOUT_MS = 20_000;
export const FEISHU_IM_MAX_OUTPUT_BYTES = 512 * 1024;
export const FEISHU_CLI_OUTPUT_TOO_LARGE = "feishu_cli_output_too_large";

export interface FeishuCliRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface FeishuCliProcessLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/** Starts one process of the tool and completes with its exit status and outputs. */
export type FeishuCliProcessRunner = (
  file: string,
  args: readonly string[],
  limits?: FeishuCliProcessLimits,
) => Promise<FeishuCliRunResult>;

/** Runs one Feishu command (the arguments after the tool's prefix). */
export type FeishuCommandRunner = (args: readonly string[]) => Promise<FeishuCliRunResult>;

/** Limits of one command (the arguments after the tool's prefix): `im` calls get the larger ones. */
export function limitsForCommand(args: readonly string[]): FeishuCliProcessLimits {
  return args[0] === "im"
    ? { timeoutMs: FEISHU_IM_TIMEOUT_MS, maxOutputBytes: FEISHU_IM_MAX_OUTPUT_BYTES }
    : { timeoutMs: FEISHU_CLI_TIMEOUT_MS, maxOutputBytes: FEISHU_CLI_MAX_OUTPUT_BYTES };
}

/** The reason a service reports for a run that failed: an overflowing output is told apart from the rest. */
export function runFailureReason(error: unknown): "output_too_large" | "cli_unavailable" {
  return error instanceof Error && error.message === FEISHU_CLI_OUTPUT_TOO_LARGE
    ? "output_too_large"
    : "cli_unavailable";
}

/**
 * A non-zero exit is a result. It fails when the process cannot start, runs past the time limit, writes more
 * than the cap on either stream, or is ended by a signal; in each of those cases the child is killed.
 */
export function runFeishuCliProcess(
  file: string,
  args: readonly string[],
  limits: FeishuCliProcessLimits = {},
): Promise<FeishuCliRunResult> {
  const timeoutMs = limits.timeoutMs ?? FEISHU_CLI_TIMEOUT_MS;
  const maxOutputBytes = limits.maxOutputBytes ?? FEISHU_CLI_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ChildProcessByStdio<null, Readable, Readable>;
    try {
      child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      // Refused on the spot (a NUL in a message, say): the same failed start as a missing tool.
      reject(new Error("feishu_cli_start_failed", { cause: error }));
      return;
    }
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };

    const fail = (code: string, cause?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      reject(new Error(code, cause === undefined ? undefined : { cause }));
    };

    const timer = setTimeout(() => fail("feishu_cli_timeout"), timeoutMs);

    for (const stream of ["stdout", "stderr"] as const) {
      child[stream].on("data", (chunk: Buffer) => {
        if (settled) return;
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxOutputBytes) {
          fail(FEISHU_CLI_OUTPUT_TOO_LARGE);
          return;
        }
        chunks[stream].push(chunk);
      });
    }

    child.on("error", (error) => fail("feishu_cli_start_failed", error));
    child.on("close", (code, signal) => {
      if (settled) return;
      if (code === null) {
        fail(signal ? "feishu_cli_signalled" : "feishu_cli_start_failed");
        return;
      }
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(chunks.stdout).toString("utf8"),
        stderr: Buffer.concat(chunks.stderr).toString("utf8"),
      });
    });
  });
}
