// Records of the settings channels: the settings as the page may see them (secrets only as "set" flags) and
// the fields a save may change.
import type { FeishuAccountKind } from "./feishu-records";

export type ConfigurationStatus = "valid" | "invalid";

export interface PublicConsoleSettings {
  projectDir?: string;
  relayEnabled: boolean;
  relayUrl?: string;
  relayPrimaryConfigured: boolean;
  relaySecondaryConfigured: boolean;
  hasClaudeCodeOAuthToken: boolean;
  hasDeepseekApiKey: boolean;
  hasBackupDirectory: boolean;
  hasFeishuCli: boolean;
  feishuAccountKind?: FeishuAccountKind;
  speechRecognitionConfigured: boolean;
  voiceRelaxedApprovals: boolean;
  voiceWorkspaceSync: boolean;
  deployDriftFetch: boolean;
  configurationStatus: ConfigurationStatus;
  recentWorkspaces: string[];
}

export interface ConsoleSettingsUpdate {
  projectDir?: string;
  claudeCodeOAuthToken?: string;
  deepseekApiKey?: string;
  relayUrl?: string;
  relayPrimaryUrl?: string;
  relaySecondaryUrl?: string;
  backupDirectory?: string;
  feishuCliPath?: string;
  relayEnabled?: boolean;
  speechRecognitionConfigured?: boolean;
  feishuAccountKind?: FeishuAccountKind;
  voiceRelaxedApprovals?: boolean;
  voiceWorkspaceSync?: boolean;
  deployDriftFetch?: boolean;
}
