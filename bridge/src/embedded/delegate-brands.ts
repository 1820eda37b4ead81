// The start-up's view of delegate brands and preferences: the voice layer's own implementation.
export {
  backgroundProbe,
  createDelegateBrandResolver,
  DELEGATE_BRAND_ENV,
  DELEGATE_BRAND_PROBE_TTL_MS,
  DELEGATE_BRANDS,
  DELEGATE_PREFS_FILE,
  DelegatePrefsStore,
  listAvailableDelegateBrands,
  memoizeForMs,
  type BackgroundProbe,
  type DelegateBrand,
} from "../voice/delegation/delegate-brands";
