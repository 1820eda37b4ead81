import { useEffect, useState } from "react";
import { describeBridgeStatus, type BridgeStatusView } from "./bridge-status";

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

export function App() {
  const [view, setView] = useState<BridgeStatusView | null>(null);

  useEffect(() => {
    const bridge = host()?.bridge;
    if (!bridge) {
      setView({ tone: "problem", text: "主进程通道不可用。" });
      return;
    }
    let alive = true;
    const read = () => {
      bridge.status().then(
        (status) => alive && setView(describeBridgeStatus(status)),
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

  return (
    <main className="console">
      <h1>Velmox · 控制台</h1>
      <section className={`bridge-status tone-${view?.tone ?? "pending"}`} data-testid="bridge-status">
        <h2>内嵌桥</h2>
        <p>{view ? view.text : "正在读取桥状态…"}</p>
      </section>
    </main>
  );
}
