// Child process for the bootstrap crash test: runs the desktop's first bootstrap on <user data dir> and kills
// itself with SIGKILL the moment the bind is asked for, as a crash between the workspace and its bind would.
// Usage: team-lite-bootstrap-crash-child.ts <user data dir>
import { writeSync } from "node:fs";
import { systemClock } from "../common/clock";
import { openTeamLiteConnection } from "../bridge/src/team-lite/integration/team-lite-connection";
import { createSqliteDesktopIdentityAuthority } from "../bridge/src/team-lite/modules/foundation/desktop-identity-resolver";
import { SqliteFoundationPorts } from "../bridge/src/team-lite/persistence/foundation-ports";
import { desktopSecretCodec } from "../src/main/settings/settings-store";
import { createRecordedShell } from "../src/main/shell/recorded-shell";
import {
  createLocalTeamLiteAuthentication,
  createLocalTrustedDesktopHostAuthority,
} from "../src/main/team-lite/team-lite-local-identity";
import { teamLiteDatabasePath } from "../src/main/team-lite/team-lite-main-runtime";
import { teamLiteSecretStorage } from "../src/main/team-lite/team-lite-secret-storage";

async function main(): Promise<void> {
  const [dir] = process.argv.slice(2);
  if (!dir) throw new Error("usage: <user data dir>");
  const connection = openTeamLiteConnection(teamLiteDatabasePath(dir));
  const foundation = new SqliteFoundationPorts(connection, { clock: systemClock });
  const trustedHost = createLocalTrustedDesktopHostAuthority();
  const authority = createSqliteDesktopIdentityAuthority(connection, trustedHost);
  await createLocalTeamLiteAuthentication({
    userDataDir: dir,
    storage: teamLiteSecretStorage(
      desktopSecretCodec(createRecordedShell({ secretStorage: "unavailable" }).secretStorage),
    ),
    foundation,
    identity: {
      enrollment: {
        anyBound: () => authority.enrollment.anyBound(),
        bind: async () => {
          writeSync(1, "bind\n");
          process.kill(process.pid, "SIGKILL");
        },
      },
    },
    trustedHost,
  });
  writeSync(1, "finished without a bind\n");
}

void main();
