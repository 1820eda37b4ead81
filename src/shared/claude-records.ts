// Records of the Claude launcher channels: the background session a spawn started and the web address of
// its remote-control page once it is known.

export interface ClaudeSpawnResult {
  shortId?: string;
  cwd: string;
  worktreePath?: string;
  branchName?: string;
}

export interface ClaudeDeepLink {
  sessionId: string;
  webUrl?: string;
}
