import { useEffect, useRef, useState } from "react";
import type { TurnFrame } from "../../bridge/contracts/phone-wire";
import { describeBridgeStatus, type BridgeStatusView } from "./bridge-status";
import { pairingTarget } from "./console-pairing";
import { useConsoleClient } from "./console-state";
import { MarkdownView } from "./markdown/markdown-view";
import "./console-turns.css";

interface BridgeGroup {
  status(): Promise<unknown>;
}

interface ConsoleHostLike {
  bridge?: BridgeGroup;
}

const POLL_MS = 2000;

function host(): ConsoleHostLike | undefined {
  return (window as unknown as { consoleHost?: ConsoleHostLike }).consoleHost;
}

function TurnRow({ turn }: { turn: TurnFrame }) {
  const content = typeof turn.content === "string" ? turn.content : "";
  return (
    <li className={`console-turn role-${turn.role}`} data-role={turn.role}>
      {turn.role === "assistant" ? <MarkdownView content={content} /> : <p className="console-turn-text">{content}</p>}
    </li>
  );
}

export function App() {
  const [view, setView] = useState<BridgeStatusView | null>(null);
  const [status, setStatus] = useState<unknown>(null);
  const consoleState = useConsoleClient();
  const lastPairingKey = useRef("");
  const { connect } = consoleState;

  useEffect(() => {
    const bridge = host()?.bridge;
    if (!bridge) {
      setView({ tone: "problem", text: "主进程通道不可用。" });
      return;
    }
    let alive = true;
    const read = () => {
      bridge.status().then(
        (next) => {
          if (!alive) return;
          setView(describeBridgeStatus(next));
          setStatus(next);
        },
        (error: unknown) =>
          alive && setView({ tone: "problem", text: error instanceof Error ? error.message : String(error) }),
      );
    };
    read();
    const timer = setInterval(read, POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  // Pair once per distinct bridge address and code; a close or rejection waits for the bridge to change.
  useEffect(() => {
    const target = pairingTarget(status, consoleState.state, lastPairingKey.current);
    if (!target) return;
    lastPairingKey.current = target.key;
    connect(target.url, target.code);
  }, [status, consoleState.state, connect]);

  return (
    <main className="console">
      <h1>Velmox · 控制台</h1>
      <section className={`bridge-status tone-${view?.tone ?? "pending"}`} data-testid="bridge-status">
        <h2>内嵌桥</h2>
        <p>{view ? view.text : "正在读取桥状态…"}</p>
      </section>
      {consoleState.turns.length > 0 && (
        <section className="console-turns" data-testid="console-turns">
          <ol>
            {consoleState.turns.map((turn, index) => (
              <TurnRow key={turn.turn_id ? `${turn.turn_id}:${index}` : `turn-${index}`} turn={turn} />
            ))}
          </ol>
        </section>
      )}
    </main>
  );
}
