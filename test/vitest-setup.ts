// Component tests wait for what the screen shows; on a machine busy with the whole suite a second is not enough
// for a page to settle, so those waits get the same bound as the tests themselves rather than failing early.
if (typeof window !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 10_000 });
}
export {};
