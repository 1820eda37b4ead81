// The life window's reminders screen: the account's work-sync reminders in two tabs, created from an inline
// row or a dialog, re-timed and re-repeated in the row or the detail drawer, completed, reopened, given
// attachments and deleted. It shows only real data and says so when it cannot read it.
import { ReminderCreateDialog, ReminderDetailDrawer, ReminderLayers, ReminderToast } from "./reminders-page-dialogs";
import { remindersFlows, useReminderPageEffects, type RemindersModel } from "./reminders-page-flows";
import { ReminderList, RemindersHeader } from "./reminders-page-panes";
import {
  AccountRequiredNotice,
  ReminderArmingBanner,
  ReminderDeliveryBanner,
  WorkSyncStateBanner,
} from "./state-banners";
import { useRemindersPage } from "./use-reminders-page";

export function RemindersPage() {
  const state = useRemindersPage();
  const r: RemindersModel = { ...state, ...remindersFlows(state) };
  useReminderPageEffects(r);
  const { accountMissing, arming, createOpen, delivery, detailItem } = r;

  return (
    <main className="dt-main dt-reminders-page" aria-label="提醒" data-life-page="reminders">
      {accountMissing ? (
        // Reminders are work-sync records of an account: signed out, the page says so in one line.
        <div className="dt-pad">
          <AccountRequiredNotice domain="reminder" />
        </div>
      ) : (
        <div className="dt-pad">
          <WorkSyncStateBanner domain="reminder" />
          <ReminderArmingBanner arming={arming} />
          <ReminderDeliveryBanner delivery={delivery} />
          <RemindersHeader r={r} />
          <ReminderList r={r} />
        </div>
      )}
      {createOpen ? <ReminderCreateDialog r={r} /> : null}

      {detailItem ? <ReminderDetailDrawer r={r} detailItem={detailItem} /> : null}

      <ReminderLayers r={r} />
      <ReminderToast r={r} />
    </main>
  );
}
