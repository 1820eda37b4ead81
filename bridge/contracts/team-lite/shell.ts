// The shell's command: the desktop host's entry points open through it. No module serves it in this build (the
// shell reports itself unavailable), so the dispatcher answers that and it never carries a value back.
import { z } from "zod";
import { commandEntry, type CommandTraits, type TeamLiteCommandOperationTable } from "./operation";
import { payloadObject, requiredText } from "./payload-fields";

/** Opens an entry point and writes nothing of its own. */
const SHELL_COMMAND: CommandTraits = { transaction: false, inTurn: true, readsTasks: false, armsReminders: false };

export const SHELL_COMMANDS = {
  "shell.open": commandEntry(
    SHELL_COMMAND,
    payloadObject({ entrypoint: requiredText("shell_open_payload_invalid") }, "shell_open_payload_invalid"),
    z.never(),
  ),
} as const satisfies TeamLiteCommandOperationTable;
