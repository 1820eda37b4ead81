// `configureWorkSync` of the service construction: check availability for the signed-in account, replace the
// unavailable snapshot, close the running application, and start a new one when the account may sync.
import type { ReminderNotificationPort } from "./reminder-notification-consumer";
import {
  createWorkSyncUnavailableSnapshot,
  initialWorkSyncUnavailableSnapshot,
  workSyncAvailability,
} from "./work-sync-availability";
import {
  createWorkSyncApplication,
  type WorkSyncApplication,
  type WorkSyncApplicationOptions,
} from "./work-sync-application";
import type { WorkSyncEndpoints, WorkSyncSnapshot } from "../../shared/work-sync-records";
import { SerialQueue } from "../../../common/serial-queue";
import type { Clock } from "../../../common/clock";

export const WORK_SYNC_CHANGED_EVENT = "workSync:changed";

export interface WorkSyncConfiguratorOptions {
  accountDataDir: string;
  /** The signed-in user's id, or null when nobody is signed in. */
  accountId: string | null;
  deviceToken: string | null;
  config: { endpoints: WorkSyncEndpoints; attachmentOssConfigured: boolean; teamApiProfile?: string };
  notifications?: ReminderNotificationPort;
  /** Sends an event without a value to every open window. */
  broadcast: (event: string) => void;
  /** Told of each new application (or none), so the shell can keep it in its slot. */
  onApplication?: (application: WorkSyncApplication | undefined) => void;
  create?: (options: WorkSyncApplicationOptions) => WorkSyncApplication;
  clock: Clock;
  log?: (line: string) => void;
}

export interface WorkSyncConfigurator {
  configureWorkSync(masterKey?: Uint8Array | null): Promise<void>;
  application(): WorkSyncApplication | undefined;
  unavailable(): WorkSyncSnapshot;
}

export function createWorkSyncConfigurator(options: WorkSyncConfiguratorOptions): WorkSyncConfigurator {
  const create = options.create ?? createWorkSyncApplication;
  let current: WorkSyncApplication | undefined;
  let unavailable = initialWorkSyncUnavailableSnapshot();
  const chain = new SerialQueue();

  async function configure(masterKey?: Uint8Array | null): Promise<void> {
    const { endpoints, attachmentOssConfigured, teamApiProfile } = options.config;
    const answer = workSyncAvailability({
      accountId: options.accountId,
      deviceToken: options.deviceToken,
      masterKey: masterKey ?? null,
      endpoints,
      attachmentOssConfigured,
      teamApiProfile,
    });
    unavailable = createWorkSyncUnavailableSnapshot(answer, options.accountId);
    const previous = current;
    current = undefined;
    options.onApplication?.(undefined);
    if (previous) await previous.close();
    if (answer.canStart && options.accountId && options.deviceToken && masterKey && masterKey.length === 32) {
      let app: WorkSyncApplication | undefined;
      try {
        app = create({
          userDataDir: options.accountDataDir,
          accountId: options.accountId,
          deviceToken: options.deviceToken,
          endpoints,
          masterKey,
          attachmentOssConfigured,
          notifications: options.notifications,
          teamApiProfile,
          clock: options.clock,
          log: options.log,
        });
      } catch (error) {
        // An application that cannot start leaves the slot empty; the channels answer the unavailable snapshot.
        options.log?.(`[work-sync] 工作同步未能启动：${error instanceof Error ? error.message : String(error)}`);
      }
      if (app) {
        current = app;
        options.onApplication?.(app);
        app.onChanged(() => options.broadcast(WORK_SYNC_CHANGED_EVENT));
        await app.startup();
        app.startPolling();
      }
    }
    options.broadcast(WORK_SYNC_CHANGED_EVENT);
  }

  return {
    // A second configuration (after a key hand-off) waits for the first, so only one application ever polls.
    configureWorkSync(masterKey) {
      return chain.run(() => configure(masterKey));
    },
    application: () => current,
    unavailable: () => unavailable,
  };
}
