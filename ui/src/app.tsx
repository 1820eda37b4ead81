// The app root: starts the embedded bridge, watches its status, pairs the console client with it, runs the
// agent runtime and hands one runtime record to the desk.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useAgentRuntime } from "./agent/use-agent-runtime";
import { pairingRetryDelay, pairingTarget } from "./console-pairing";
import { useConsoleClient } from "./console-state";
import { DeskRoot } from "./desk/desk-root";
import { epochKey } from "./desk/epoch-key";
import { LoginGate } from "./desk/login-gate";
import type { UiRuntime } from "./desk/runtime";
import { UpdateNotice } from "./desk/update-notice";
import { consoleHost, errorText, hasMembers } from "./host/console-host";
import type { AutoPairingStatus } from "../../src/shared/console-records";
import "./console-turns.css";

export const BRIDGE_POLL_MS = 2000;

// A malformed answer is ignored rather than allowed to break every view keyed by the status.
function isStatus(value: unknown): value is AutoPairingStatus {
  return typeof value === "object" && value !== null && typeof (value as { state?: unknown }).state === "string";
}

export function App() {
  const consoleState = useConsoleClient();
  const [bridgeStatus, setBridgeStatus] = useState<AutoPairingStatus>({ state: "stopped" });
  const heldJson = useRef(JSON.stringify(bridgeStatus));
  const lastPairingKey = useRef("");
  const { connect } = consoleState;

  useEffect(() => {
    const bridge = consoleHost()?.bridge;
    if (!hasMembers(bridge, "start", "status")) return;
    let alive = true;
    const hold = (status: AutoPairingStatus) => {
      heldJson.current = JSON.stringify(status);
      setBridgeStatus(status);
    };
    Promise.resolve()
      .then(() => bridge.start())
      .then(
        (status) => alive && isStatus(status) && hold(status),
        (error: unknown) => alive && hold({ state: "error", message: errorText(error) }),
      );
    // Polls start with the app, independent of the start call; unchanged answers cause no redraw.
    const timer = setInterval(() => {
      Promise.resolve()
        .then(() => bridge.status())
        .then(
          (status) => {
            if (alive && isStatus(status) && JSON.stringify(status) !== heldJson.current) hold(status);
          },
          () => undefined,
        );
    }, BRIDGE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  // Pair once per distinct bridge address and code, and again with back-off when that connection closes or
  // fails (the bridge may not have been listening yet); a wrong code waits for the bridge to report another.
  const retryAttempt = useRef(0);
  // A retry can end in the very state it started from; the round makes the rule look again all the same.
  const [retryRound, setRetryRound] = useState(0);
  useEffect(() => {
    if (consoleState.state === "paired") retryAttempt.current = 0;
    const target = pairingTarget(bridgeStatus, consoleState.state, lastPairingKey.current, consoleState.stateDetail);
    if (!target) return;
    if (!target.retry) {
      lastPairingKey.current = target.key;
      retryAttempt.current = 0;
      connect(target.url, target.code, target.secret);
      return;
    }
    const timer = setTimeout(() => {
      retryAttempt.current += 1;
      connect(target.url, target.code, target.secret);
      setRetryRound((round) => round + 1);
    }, pairingRetryDelay(retryAttempt.current));
    // A newer status or console state decides afresh.
    return () => clearTimeout(timer);
  }, [bridgeStatus, consoleState.state, consoleState.stateDetail, connect, retryRound]);

  const renewPairing = useCallback(async () => {
    const bridge = consoleHost()?.bridge;
    if (!hasMembers(bridge, "renewPairing")) throw new Error("这个版本换不了配对码。");
    const status = await bridge.renewPairing();
    if (isStatus(status)) {
      heldJson.current = JSON.stringify(status);
      setBridgeStatus(status);
    }
  }, []);

  const agent = useAgentRuntime(epochKey(bridgeStatus));
  const runtime = useMemo<UiRuntime>(
    () => ({ bridgeStatus, console: consoleState, agent, renewPairing }),
    [bridgeStatus, consoleState, agent, renewPairing],
  );

  return (
    <LoginGate>
      <div className="agent-console-shell">
        <UpdateNotice />
        <DeskRoot runtime={runtime} />
      </div>
    </LoginGate>
  );
}
