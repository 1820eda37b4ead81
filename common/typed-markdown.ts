/**
 * One block as the document editor types it, for the typed kinds (heading, checklist, list, quote, code); `undefined`
 * for any other block, whose text each caller writes as its own reading needs.
 */
export function markedBlockPart(block: { type: string; text: string }): string | undefined {
  switch (block.type) {
    case "heading":
      return `# ${block.text}`;
    case "checklist":
      return `- [ ] ${block.text}`;
    case "list":
      return `- ${block.text}`;
    case "quote":
      return `> ${block.text}`;
    case "code":
      return `\`\`\`\n${block.text}\n\`\`\``;
    default:
      return undefined;
  }
}
