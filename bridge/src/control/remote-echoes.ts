// Texts a phone sent into a session, kept a while so that the same text coming back on the live stream (as the
// user's turn) is not shown to the phone a second time.
export const ECHO_MAX = 20;
export const ECHO_TTL_MS = 10 * 60_000;

interface EchoEntry {
  sessionId: string;
  text: string;
  at: number;
}

export interface EchoLedger {
  add(sessionId: string, text: string): EchoEntry;
  remove(entry: EchoEntry): void;
  /** Whether this user turn is one the phone sent; a match is used up. */
  match(sessionId: string, content: string): boolean;
}

export function createEchoLedger(now: () => number): EchoLedger {
  let echoes: EchoEntry[] = [];
  return {
    add(sessionId, text) {
      const entry = { sessionId, text: text.trim(), at: now() };
      echoes.push(entry);
      if (echoes.length > ECHO_MAX) echoes = echoes.slice(-ECHO_MAX);
      return entry;
    },
    remove(entry) {
      echoes = echoes.filter((e) => e !== entry);
    },
    match(sessionId, content) {
      const text = content.trim();
      if (!text) return false;
      const t = now();
      echoes = echoes.filter((e) => t - e.at <= ECHO_TTL_MS);
      const i = echoes.findIndex((e) => e.sessionId === sessionId && e.text === text);
      if (i < 0) return false;
      echoes.splice(i, 1);
      return true;
    },
  };
}
