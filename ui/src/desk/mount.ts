// Page start: stamp the title with the build and hand the root element to the renderer.
import { BUILD_STAMP, buildLogLine, buildTitle, type BuildStamp } from "./build-stamp";

export const ROOT_MISSING_MESSAGE = "找不到 #root 根节点";

export function mountApp(doc: Document, render: (root: HTMLElement) => void, stamp: BuildStamp = BUILD_STAMP): void {
  doc.title = buildTitle(stamp);
  console.log(buildLogLine(stamp));
  const root = doc.getElementById("root");
  if (!root) throw new Error(ROOT_MISSING_MESSAGE);
  render(root);
}
