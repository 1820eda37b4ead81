// Keeps a render failure inside the desk from taking the whole client down: the desk is replaced by an
// error page from which the user can render it again or reload.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Icon } from "../icons/icon-set";

/**
 * `failed` is separate from `error` because any value can be thrown, null and undefined included;
 * testing the error alone would miss those.
 */
interface State {
  error: unknown;
  failed: boolean;
}

export class ClientErrorBoundary extends Component<{ children?: ReactNode; onReload?: () => void }, State> {
  override state: State = { error: null, failed: false };

  /**
   * React calls this when something below throws while rendering, and the returned state makes the
   * next render show the error page.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  /**
   * Only logs; the switch to the error page has already been made through the state. Values that
   * aren't Errors are turned into text.
   */
  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("[desk] 渲染失败", error instanceof Error ? error.message : String(error), info.componentStack ?? "");
  }

  override render() {
    // The return button resets `failed`, so the children are rendered again from here; if they
    // throw once more, the error page comes back.
    if (!this.state.failed) return this.props.children;
    const error = this.state.error;
    const message = error instanceof Error ? error.message : String(error);
    // A host can supply its own reload; without one the whole page is reloaded.
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <div className="dt-window dt-error-window" data-theme="light" style={{ width: "100%", height: "100%" }}>
        <div className="dt-titlebar">
          <span className="dt-window-mark" style={{ background: "var(--bad, #c0392b)" }} />
          <span className="dt-window-title">
            Velmox<span> — 客户端异常</span>
          </span>
        </div>
        <div className="dt-error-card dt-tone-bad">
          <Icon name="shield" size={18} />
          <b>当前页面渲染失败，但客户端没有退出。</b>
          <p>{message}</p>
          <div className="dt-error-actions">
            <button
              type="button"
              className="dt-btn dt-btn--pri dt-btn--sm"
              onClick={() => this.setState({ error: null, failed: false })}
            >
              回到客户端
            </button>
            <button type="button" className="dt-btn dt-btn--sm" onClick={reload}>
              刷新
            </button>
          </div>
        </div>
      </div>
    );
  }
}
