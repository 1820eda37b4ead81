// Turns the ports at hand into the list of voice tools, in a fixed order. With no port at all the registry holds
// only the diagnostic `bridge_ping`, so the tool link can still be tested end to end.

import type { Clock } from "../../../../common/clock";
import { IdempotencyGate } from "./idempotency-gate";
import {
  createClaudeApproveTool,
  createClaudeSessionsTool,
  createClaudeTaskStatusTool,
  createClaudeTaskTool,
} from "./delegation-voice-tools";
import { createListeningStartTool, createListeningStopTool } from "./listening-voice-tools";
import { createMemoryNoteTool, createMemorySearchTool } from "./memory-voice-tools";
import { createTaskManageTool } from "./task-voice-tools";
import { createSetVolumeTool } from "./volume-voice-tool";
import type {
  VoiceAudioPort,
  VoiceDelegatePort,
  VoiceListeningPort,
  VoiceMemoryPort,
  VoiceTaskPort,
  VoiceToolPorts,
  VoiceToolSpec,
} from "./voice-tool-types";

export const VOICE_TOOL_PORT_NAMES = ["tasks", "listening", "delegate", "audio", "memory"] as const;
export type VoiceToolPortName = (typeof VOICE_TOOL_PORT_NAMES)[number];

type PortFactory<P> = (port: P, ports: VoiceToolPorts, clock: Clock) => VoiceToolSpec[];

export const PORT_TOOL_FACTORIES: {
  tasks: PortFactory<VoiceTaskPort>;
  listening: PortFactory<VoiceListeningPort>;
  delegate: PortFactory<VoiceDelegatePort>;
  audio: PortFactory<VoiceAudioPort>;
  memory: PortFactory<VoiceMemoryPort>;
} = {
  // A new task is also noted in memory when a memory port is there to take it.
  tasks: (port, ports, clock) => [
    createTaskManageTool(port, { clock, ...(ports.memory ? { memory: ports.memory } : {}) }),
  ],
  listening: (port) => [createListeningStartTool(port), createListeningStopTool(port)],
  delegate: (port) => [
    createClaudeTaskTool(port),
    createClaudeApproveTool(port),
    typeof port.listSessions === "function" ? createClaudeSessionsTool(port) : createClaudeTaskStatusTool(port),
  ],
  audio: (port) => [createSetVolumeTool(port)],
  memory: (port) =>
    typeof port.noteMemory === "function"
      ? [createMemorySearchTool(port), createMemoryNoteTool(port)]
      : [createMemorySearchTool(port)],
};

export function createPingTool(): VoiceToolSpec {
  const gate = new IdempotencyGate<string>();
  return {
    name: "bridge_ping",
    description: "诊断用:只有用户明确要求测试工具链路或 ping 一下桥时才调用,会把 message 原样回显;日常对话别调。",
    inputSchema: {
      type: "object",
      properties: { message: { type: "string", description: "要原样回显的内容" } },
      required: ["message"],
      additionalProperties: false,
    },
    handler: async (args, context) => {
      const prior = gate.priorResult(context.idempotencyKey);
      if (prior !== undefined) return prior;
      const message = args.message;
      if (typeof message !== "string" || message === "") {
        throw new Error("message 参数缺失 —— 调用方没按 inputSchema 传参");
      }
      const reply = `桥收到了:${message}`;
      gate.rememberResult(context.idempotencyKey, reply);
      return reply;
    },
  };
}

/** `clock` is the time the task tools read "today" and relative times from. */
export function createVoiceToolRegistry(ports: VoiceToolPorts, clock: Clock): VoiceToolSpec[] {
  const present = VOICE_TOOL_PORT_NAMES.filter((name) => ports[name] !== undefined && ports[name] !== null);
  if (present.length === 0) return [createPingTool()];
  const tools: VoiceToolSpec[] = [];
  for (const name of present) {
    const factory = PORT_TOOL_FACTORIES[name] as PortFactory<unknown>;
    tools.push(...factory(ports[name], ports, clock));
  }
  return tools;
}
