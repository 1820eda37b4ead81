// The page "待你处理": real approvals and the live bridge stream first (these answer the bridge), then the
// sample queue of gates, mentions and to-dos, and two sample cards of the other gate types.
import { AgentV2ApprovalPanel } from "../agent/approval-panel";
import { SourceNotice } from "../atoms/ui-atoms";
import type { UiRuntime } from "../desk/runtime";
import { LiveStreamCard } from "../runtime/runtime-views";
import { PendingSections } from "./pending-sections";
import { dtPendingCount } from "./sample-content";
import "./professional.css";

const noop = () => undefined;

export function ProDecisions({
  onOpen,
  runtime,
  onOpenAgentSession,
  sampleDataEnabled = true,
}: {
  onOpen?: (key: string) => void;
  runtime?: UiRuntime | null;
  onOpenAgentSession?: (sessionId: string) => void;
  sampleDataEnabled?: boolean;
}) {
  const count = sampleDataEnabled ? dtPendingCount() : 0;
  return (
    <div className="pro-page pro-decisions" data-page="decisions">
      <div className="pro-page-head">
        <h2>待你处理 · 门 / 待办 / @我</h2>
        <span className={count > 0 ? "dt-chip dt-chip--warn" : "dt-chip"} data-testid="decisions-count">
          {`${count} 待处理`}
        </span>
      </div>
      {sampleDataEnabled ? (
        <SourceNotice kind="sample" title="示例队列与实时审批分开显示" compact>
          <span>
            下方项目、GitHub 和待办是产品结构样例；只有「Agent v2 审批」和「实时桥流」里的允许/拒绝会调用本机桥。
          </span>
        </SourceNotice>
      ) : (
        <SourceNotice kind="live" title="演示待处理项已关闭" compact>
          <span>正式客户端只显示真实 Agent 审批和实时桥流；没有真实数据时保持空状态。</span>
        </SourceNotice>
      )}
      <AgentV2ApprovalPanel agent={runtime?.agent} onOpenAgentSession={onOpenAgentSession ?? noop} />
      <LiveStreamCard runtime={runtime} agentApprovalsShown />
      <PendingSections onOpen={onOpen} sampleDataEnabled={sampleDataEnabled} />
      {sampleDataEnabled && (
        <>
          <div className="pro-divider-head">其它门型 · 示例</div>
          <div className="dt-card dt-card--ac pro-gate-card" data-gate="direction">
            <div className="pro-row">
              <span className="dt-chip dt-chip--ac">方向</span>
              <b>选品推荐先做规则版还是模型版？</b>
            </div>
            <div className="pro-actions">
              <button type="button" className="pro-btn pro-btn--primary">
                按 A 走
              </button>
              <button type="button" className="pro-btn">
                按 B 走
              </button>
              <button type="button" className="pro-btn">
                找我细聊
              </button>
            </div>
          </div>
          <div className="dt-card dt-card--bad pro-gate-card" data-gate="fallback">
            <div className="pro-row">
              <span className="dt-chip dt-chip--bad">兜底</span>
              <b>发布流水线卡在打包步骤超过 2 小时</b>
            </div>
            <div className="pro-actions">
              <button type="button" className="pro-btn pro-btn--primary">
                我下场看
              </button>
              <button type="button" className="pro-btn">
                重跑
              </button>
              <button type="button" className="pro-btn">
                明早交给老周
              </button>
            </div>
          </div>
          <p className="pro-note">同一条队列跟人走：桌面点、路上对眼镜说、清不完的明早总控再提。</p>
        </>
      )}
    </div>
  );
}
