// Where the runtime card says "等待手机配对": the code a phone pairs with and the address it connects to on the
// local network, and 换一个配对码, which shuts out whoever learnt the old code (every phone pairs again).
import { useState } from "react";
import { errorText } from "../host/console-host";

/**
 * Every field is unknown, so each is checked where it is used and a malformed one falls back
 * instead of breaking the card.
 */
interface PairingStatusLike {
  state?: unknown;
  pairingCode?: unknown;
  port?: unknown;
  lanAddresses?: unknown;
  phoneConnected?: unknown;
  renewAdvised?: unknown;
}

/**
 * Keeps the non-empty strings: ["a", "", 5] gives ["a"], and anything but an array gives an empty
 * list.
 */
const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];

export function PairingPanel({
  status,
  renewPairing,
}: {
  status: PairingStatusLike | null | undefined;
  renewPairing?: (() => Promise<unknown>) | undefined;
}) {
  // The hooks stand before the early return below, since React needs the same hooks on every
  // render, whether the bridge runs or not.
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  if (status?.state !== "running") return null;
  const code = typeof status.pairingCode === "string" ? status.pairingCode : "";
  const lan = strings(status.lanAddresses);
  const port = typeof status.port === "number" ? String(status.port) : "—";
  // The code, address and port are shown together or not at all: once a phone is connected, or
  // when there is no code, all three are left out. Any `phoneConnected` other than true counts as
  // not connected.
  const showCode = status.phoneConnected !== true && code !== "";
  // Success closes the question. A failure leaves it open with the reason below, so the user can
  // confirm again at once; the old note is cleared before each attempt.
  const renew = async () => {
    if (!renewPairing) return;
    setBusy(true);
    setNote(null);
    try {
      await renewPairing();
      setConfirming(false);
    } catch (error) {
      setNote(`没换成：${errorText(error)}`);
    } finally {
      // Runs on both outcomes, otherwise a failed attempt would leave the two buttons disabled.
      setBusy(false);
    }
  };
  return (
    <div className="rt-pairing" role="group" aria-label="手机配对">
      {showCode && (
        <>
          <span className="rt-pairing-label">配对码</span>
          <b className="rt-pairing-code" data-testid="pairing-code">
            {code}
          </b>
          <span className="rt-pairing-label">局域网地址</span>
          <span className="rt-pairing-lan" data-testid="pairing-lan">
            {lan.length > 0 ? lan.join("、") : "本机没有局域网地址"}
          </span>
          <span className="rt-pairing-label">端口</span>
          <span className="rt-pairing-lan" data-testid="pairing-port">
            {port}
          </span>
        </>
      )}
      {renewPairing &&
        (confirming ? (
          <span className="rt-pairing-confirm">
            换码后旧码立即失效，每台手机都要用新码重新配对。
            <button
              type="button"
              className="dt-btn dt-btn--sm dt-btn--pri is-primary"
              disabled={busy}
              onClick={() => void renew()}
            >
              确定换码
            </button>
            <button type="button" className="dt-btn dt-btn--sm" disabled={busy} onClick={() => setConfirming(false)}>
              取消
            </button>
          </span>
        ) : (
          <button type="button" className="dt-btn dt-btn--sm" onClick={() => setConfirming(true)}>
            换一个配对码
          </button>
        ))}
      {status.renewAdvised === true && (
        <div className="rt-line rt-error">中继的防重放记录已经很大了，请换一个配对码。</div>
      )}
      {note !== null && <div className="rt-line rt-error">{note}</div>}
    </div>
  );
}
