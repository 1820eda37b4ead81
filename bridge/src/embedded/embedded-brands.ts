// Which agent brand new sessions start with: the user's choice when it is usable, else the one found on this
// computer; the probes of both tools run in the background and are asked again now and then.
import { join } from "node:path";
import type { Clock } from "../../../common/clock";
import {
  backgroundProbe,
  createDelegateBrandResolver,
  DELEGATE_PREFS_FILE,
  DelegatePrefsStore,
  listAvailableDelegateBrands,
} from "./delegate-brands";

export interface BrandChoice {
  delegatePrefs: DelegatePrefsStore;
  resolveDefaultBrand: ReturnType<typeof createDelegateBrandResolver>;
  availableBrands: () => string[];
}

export async function openBrandChoice(input: {
  configDir: string;
  env: NodeJS.ProcessEnv;
  probeCodex: () => Promise<boolean>;
  probeClaude: () => Promise<boolean>;
  log: (line: string) => void;
  clock: Clock;
}): Promise<BrandChoice> {
  const delegatePrefs = await DelegatePrefsStore.open(join(input.configDir, DELEGATE_PREFS_FILE), input.log, {
    clock: input.clock,
  });
  const codexForBrands = backgroundProbe(input.probeCodex, false, input.clock);
  const claudeForBrands = backgroundProbe(input.probeClaude, false, input.clock);
  await Promise.all([codexForBrands.refresh(), claudeForBrands.refresh()]);
  const brandInputs = {
    forcingEnv: input.env,
    codexFound: () => codexForBrands.current(),
    claudeUsable: () => claudeForBrands.current(),
    userDefault: () => delegatePrefs.defaultBrand(),
  };
  return {
    delegatePrefs,
    resolveDefaultBrand: createDelegateBrandResolver(brandInputs),
    availableBrands: () => listAvailableDelegateBrands(brandInputs),
  };
}
