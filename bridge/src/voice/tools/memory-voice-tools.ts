// `memory_search` and `memory_note` read and write the owner's memory through the memory port. Neither the query
// nor the note ever reaches a log line: their discriminators only say whether the argument was there.

import { IdempotencyGate, onceByKey, type InFlightMap } from "./idempotency-gate";
import { presenceMark, trimmedArg, type VoiceMemoryPort, type VoiceToolSpec } from "./voice-tool-types";

/**
 * Returned as a normal answer, not thrown: finding nothing is a valid outcome, and the wording
 * tells the model to admit it.
 */
export const MEMORY_SEARCH_MISS =
  "没有查到主人说过这方面的事。如实告诉主人你不知道,不要猜,也不要编一个听起来合理的答案。";

export function createMemorySearchTool(port: VoiceMemoryPort): VoiceToolSpec {
  return {
    name: "memory_search",
    description:
      "查主人以前提过的事实、喜好和习惯,不能凭印象回答。用户提到以前说过的事或平时的习惯、问你记不记得他的某件事,或回答需要主人的口味、作息、家人、身份时调用。query 是要查的东西(如口味、上班时间);查不到工具会直说,那时你就说不知道,别猜。",
    inputSchema: {
      type: "object",
      properties: { query: { type: "string" } },
      required: ["query"],
      additionalProperties: false,
    },
    logDiscriminator: (args) => `query=${presenceMark(args.query)}`,
    // No gate: a search has no side effect and should always see the latest memory.
    handler: async (args, context) => {
      // Trimming comes before the check, so a query of spaces is refused without asking the port.
      const query = trimmedArg(args.query);
      if (query === "") throw new Error("要查什么?给我一个关键词");
      const hits = await port.searchMemory({ query, idempotencyKey: context.idempotencyKey });
      // A result that is not an array counts as no hits instead of failing. Two hits, a and b, are
      // spoken as a;b.
      const list = Array.isArray(hits) ? hits.map((hit) => String(hit)) : [];
      return list.length === 0 ? MEMORY_SEARCH_MISS : list.join(";");
    },
  };
}

export function createMemoryNoteTool(port: VoiceMemoryPort): VoiceToolSpec {
  const gate = new IdempotencyGate<string>();
  const inFlight: InFlightMap<string> = new Map();
  return {
    name: "memory_note",
    description:
      "主人说记一下、记住、帮我记、别忘了之类的话时,马上调用,把这件事记进主人的记忆。text 用一句话写清这件事,日期写成年月日(如「2026年8月7日下午三点和王总见面」);没记进去工具会说,那时你必须说没记住,不能说记好了。",
    catalog: '主人说记一下、记住、别忘了时必须调;例:{"text":"2026年8月7日下午三点和王总见面"}',
    inputSchema: {
      type: "object",
      properties: { text: { type: "string" } },
      required: ["text"],
      additionalProperties: false,
    },
    logDiscriminator: (args) => `text=${presenceMark(args.text)}`,
    // Failures inside the run are thrown and never returned, because onceByKey remembers whatever
    // the run returns. A failure text handed back as a result would be replayed on each retry, and
    // the note would not be attempted again.
    handler: (args, context) =>
      onceByKey(gate, inFlight, context.idempotencyKey, async () => {
        const text = trimmedArg(args.text);
        if (text === "") throw new Error("要记什么?用一句话告诉我");
        // noteMemory is optional on the port. Lacking it gives the same error as a refused save,
        // so the model hears that nothing was stored.
        if (typeof port.noteMemory !== "function") throw new Error("这条没能记进去,如实告诉主人没记住,别说记好了");
        const outcome = await port.noteMemory({ text, idempotencyKey: context.idempotencyKey });
        // Only a literal true counts as saved, and the optional chaining makes a null or undefined
        // outcome fail the same way.
        if (outcome?.saved !== true) throw new Error("这条没能记进去,如实告诉主人没记住,别说记好了");
        // A missing isNew is taken as already known, so { saved: true } alone gives the second
        // sentence.
        return outcome.isNew === true ? "记下了。" : "这件事我本来就记着,又确认了一遍。";
      }),
  };
}
