// `listening_start` and `listening_stop` switch listening (recording and noting what is said) on and off. Both
// tools of one port share one transition queue, and the status is read inside it, so a stop that arrives while a
// start is still running waits for it and sees the status that start left.

import { IdempotencyGate, type InFlightMap } from "./idempotency-gate";
import type { VoiceListeningPort, VoiceToolSpec } from "./voice-tool-types";

const listeningTransitionTails = new WeakMap<VoiceListeningPort, Promise<unknown>>();

/** Runs one transition after those already queued on the port; a failed one does not hold up the next. */
export function enqueueListeningTransition<T>(port: VoiceListeningPort, step: () => Promise<T>): Promise<T> {
  const tail = listeningTransitionTails.get(port) ?? Promise.resolve();
  const run = tail.then(step, step);
  listeningTransitionTails.set(
    port,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

interface ListeningControl {
  name: "listening_start" | "listening_stop";
  description: string;
  catalog: string;
  alreadyStatus: "active" | "inactive";
  alreadyText: string;
  operation: "start" | "stop";
  expectedStatus: "active" | "inactive";
  doneText: string;
}

const LISTENING_START: ListeningControl = {
  name: "listening_start",
  description: "只在用户明确要求开始听记或开始录音时调用;只是聊到会议、录音或听记时别调。",
  catalog: "用户说开始听、记一下、帮我记时必须调;args {}",
  alreadyStatus: "active",
  alreadyText: "已经在听记了。",
  operation: "start",
  expectedStatus: "active",
  doneText: "已开始听记。",
};

const LISTENING_STOP: ListeningControl = {
  name: "listening_stop",
  description: "只在用户明确要求停止听记或停止录音时调用;只是聊到这些时别调。",
  catalog: "用户说别听了、停止记录时必须调;args {}",
  alreadyStatus: "inactive",
  alreadyText: "当前没有在听记。",
  operation: "stop",
  expectedStatus: "inactive",
  doneText: "已停止听记。",
};

export function createListeningControlTool(port: VoiceListeningPort, control: ListeningControl): VoiceToolSpec {
  const gate = new IdempotencyGate<string>();
  const inFlight: InFlightMap<string> = new Map();
  return {
    name: control.name,
    description: control.description,
    catalog: control.catalog,
    inputSchema: { type: "object", properties: {}, additionalProperties: false },
    handler: (args, context) => {
      if (Object.keys(args).length > 0) return Promise.reject(new Error(`${control.name} 不接受参数`));
      const key = context.idempotencyKey;
      if (gate.has(key)) return Promise.resolve(gate.priorResult(key) as string);
      const running = inFlight.get(key);
      if (running) return running;
      const run = enqueueListeningTransition(port, async () => {
        const status = await port.getStatus();
        if (status === control.alreadyStatus) {
          gate.rememberResult(key, control.alreadyText);
          return control.alreadyText;
        }
        const after = await port[control.operation]({ idempotencyKey: key });
        if (after !== control.expectedStatus) {
          throw new Error(`${control.name} returned unexpected status ${String(after)}`);
        }
        gate.rememberResult(key, control.doneText);
        return control.doneText;
      });
      inFlight.set(key, run);
      const forget = () => {
        if (inFlight.get(key) === run) inFlight.delete(key);
      };
      run.then(forget, forget);
      return run;
    },
  };
}

export function createListeningStartTool(port: VoiceListeningPort): VoiceToolSpec {
  return createListeningControlTool(port, LISTENING_START);
}

export function createListeningStopTool(port: VoiceListeningPort): VoiceToolSpec {
  return createListeningControlTool(port, LISTENING_STOP);
}
