// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import fc from "fast-check";
import hljs from "highlight.js/lib/common";
import { afterEach, describe, expect, it, vi } from "vitest";
import { highlightCode } from "./highlight-code";
import { MarkdownView } from "./markdown-view";

// The copy test switches to fake timers and the fallback test replaces methods on the shared hljs
// object; both are undone here so that later tests get the real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const view = (content: string): HTMLElement =>
  render(<MarkdownView content={content} />).container.firstChild as HTMLElement;
/**
 * Looks at the first paragraph alone, so the content must parse to a paragraph; a heading or list
 * would give null and throw here.
 */
const inline = (content: string): string => (view(content).querySelector(".md-p") as HTMLElement).innerHTML;

describe("blocks", () => {
  it("draws every kind of block with its element and classes, in order", () => {
    const root = view(
      [
        "# One",
        "###### Six",
        "> quoted",
        "> twice",
        "---",
        "| h1 | h2 |",
        "|---|---|",
        "| c1 | c2 |",
        "- item",
        "3. first",
        "para",
        "line two",
      ].join("\n"),
    );
    expect(root.className).toBe("md");
    // Heading levels are capped at 4, so the six-hash line comes out as h4 with class md-h4.
    expect([...root.children].map((el) => `${el.tagName.toLowerCase()}.${el.className}`)).toEqual([
      "h1.md-h md-h1",
      "h4.md-h md-h4",
      "blockquote.md-quote",
      "hr.md-hr",
      "div.md-table-wrap",
      "ul.md-ul",
      "ol.md-ol",
      "p.md-p",
    ]);
    // Neighbouring quote lines share one blockquote and are joined by a newline, not by a br
    // element.
    expect(root.querySelector(".md-quote")!.textContent).toBe("quoted\ntwice");
    expect(root.querySelector("table.md-table thead tr")!.innerHTML).toBe("<th>h1</th><th>h2</th>");
    expect(root.querySelector("table.md-table tbody")!.innerHTML).toBe("<tr><td>c1</td><td>c2</td></tr>");
    expect(root.querySelector(".md-p")!.textContent).toBe("para\nline two");
  });

  // Block keys come from the position (b0, b1), so changing the heading's text leaves the
  // paragraph's key alone and React keeps its DOM node. The toBe check compares the node itself,
  // not its content.
  it("keeps unchanged elements across a re-render", () => {
    const { container, rerender } = render(<MarkdownView content={"# a\n\nsame"} />);
    const paragraph = container.querySelector(".md-p");
    rerender(<MarkdownView content={"# b\n\nsame"} />);
    expect(container.querySelector(".md-p")).toBe(paragraph);
    expect(container.querySelector(".md-h1")!.textContent).toBe("b");
  });
});

describe("inline text", () => {
  it.each([
    [
      "a link without blanks in its target",
      "[site](https://a.example/x?y=1)",
      '<a class="md-a" href="https://a.example/x?y=1" target="_blank" rel="noopener noreferrer">site</a>',
    ],
    ["a link whose target has a blank is text", "[site](https://a.example/ x)", "[site](https://a.example/ x)"],
    ["strong around an emphasised word is not strong", "**a *b* c**", "*<em>a </em>b<em> c</em>*"],
    ["single underscores emphasise", "x _y_ z", "x <em>y</em> z"],
    ["single asterisks emphasise", "*y*", "<em>y</em>"],
    ["double tildes strike", "~~gone~~", "<del>gone</del>"],
    [
      "strong holds nested forms",
      "**[l](http://h)**",
      '<strong><a class="md-a" href="http://h" target="_blank" rel="noopener noreferrer">l</a></strong>',
    ],
    ["asterisks in inline code stay", "`*a*` *b*", '<code class="md-icode">*a*</code> <em>b</em>'],
    ["a code label breaks the link", "[`x`](http://h)", '[<code class="md-icode">x</code>](http://h)'],
    ["two backticks with nothing between are text", "a `` b", "a `` b"],
    ["a run between the second and third backtick is code", "`` and `", '`<code class="md-icode"> and </code>'],
  ])("%s", (_name, content, html) => {
    expect(inline(content)).toBe(html);
  });

  // The relative path fails because new URL throws without a base; the others parse but have a
  // protocol other than http: or https:. URL lower-cases the scheme, which covers the mixed-case
  // entry.
  it.each([
    ["javascript:alert(1)"],
    ["JavaScript:alert(1)"],
    ["data:text/html,x"],
    ["file:///etc/passwd"],
    ["/relative/path"],
    ["vbscript:x"],
  ])("a link to %s stays plain text", (target) => {
    const root = view(`[click](${target})`);
    expect(root.querySelector("a")).toBeNull();
    // The source must survive whole. For "javascript:alert(1)" the link form ends at the first
    // ")", so the refused form and the remaining ")" are put out as two pieces of text that
    // together give the original.
    expect(root.textContent).toBe(`[click](${target})`);
  });

  it("never turns HTML in the text into elements", () => {
    // Puts tags in plain paragraph text, inside strong and in a table header, since these reach
    // the page through different branches of the renderer.
    const root = view('<img src=x onerror="alert(1)"> **<script>alert(2)</script>**\n\n| <b>x</b> | y |\n|---|---|');
    expect(root.querySelector("img, script, b")).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(root.querySelector("strong")!.textContent).toBe("<script>alert(2)</script>");
  });

  it("produces only the renderer's own elements for any input", () => {
    // h5 and h6 are absent because of the cap on heading levels. A new element in the renderer has
    // to be added here too.
    const allowed = new Set(
      [
        "div",
        "p",
        "h1",
        "h2",
        "h3",
        "h4",
        "blockquote",
        "hr",
        "table",
        "thead",
        "tbody",
        "tr",
        "th",
        "td",
        "ul",
        "ol",
        "li",
      ].concat(["a", "strong", "del", "em", "code", "pre", "span", "button"]),
    );
    // Mixes raw HTML with unfinished Markdown marks, so that random joins open and close forms and
    // blocks in unplanned ways.
    const piece = fc.constantFrom(
      "<b>",
      "<img src=x>",
      "<script>",
      "[a](",
      "javascript:x",
      ")",
      "**",
      "*",
      "_",
      "~~",
      "`",
      "```",
      "\n",
      "|",
      "---",
      "# ",
      "> ",
      "- ",
      "&lt;",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (parts) => {
        const { container, unmount } = render(<MarkdownView content={parts.join("")} />);
        for (const el of container.querySelectorAll("*")) {
          const tag = el.tagName.toLowerCase();
          // Inside code blocks only the highlighter's spans appear.
          expect(allowed.has(tag)).toBe(true);
          if (tag === "a") expect(el.getAttribute("href")).toMatch(/^https?:/);
          // closest starts at the element itself, so the pre has to be excluded before its
          // descendants are required to be spans.
          if (el.closest("pre") && el.tagName !== "PRE") expect(tag).toBe("span");
        }
        // The afterEach cleanup runs once, after the whole property; without this the trees of
        // earlier runs would stay mounted until then.
        unmount();
      }),
      { numRuns: 60 },
    );
  });
});

describe("code blocks", () => {
  // The highlighter accepts "JS" as a name for the language, while the label keeps the capitals of
  // the fence line.
  it("highlights a known language and labels it as written", () => {
    const root = view("```JS\nconst x = 1;\n```");
    expect(root.querySelector(".md-pre .md-pre-bar .md-pre-lang")!.textContent).toBe("JS");
    const pre = root.querySelector("pre.hljs")!;
    expect(pre.querySelector(".hljs-keyword")!.textContent).toBe("const");
    expect(pre.textContent).toBe("const x = 1;");
  });

  it.each([
    [
      "an unknown label with detectable code shows the detected language",
      "#!/bin/bash\necho $HOME | grep -v x",
      "klingon",
      true,
    ],
    ["an unknown label with nothing detected stays as written", "hello", "klingon", false],
    ["no label and nothing detected reads code", "", "", false],
  ])("%s", (_name, code, lang, detected) => {
    const { label } = highlightCode(code, lang);
    // Accepts any language the library lists, so the test doesn't depend on which one automatic
    // detection picks.
    if (detected) expect(hljs.listLanguages()).toContain(label);
    else expect(label).toBe(lang || "code");
  });

  it("falls back to escaped code when the highlighter fails", () => {
    // A named language goes through highlight, so this spy alone triggers the fallback for "xml".
    // With an empty language the code calls highlightAuto instead, which is why that is replaced
    // as well further down.
    vi.spyOn(hljs, "highlight").mockImplementation(() => {
      throw new Error("boom");
    });
    expect(highlightCode(`<a href="x">'&'</a>`, "xml")).toEqual({
      html: "&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;",
      label: "xml",
    });
    vi.spyOn(hljs, "highlightAuto").mockImplementation(() => {
      throw new Error("boom");
    });
    expect(highlightCode("<b>", "")).toEqual({ html: "&lt;b&gt;", label: "code" });
  });

  it("escapes markup inside highlighted code", () => {
    const root = view("```html\n<script>alert(1)</script>\n```");
    expect(root.querySelector("script")).toBeNull();
    // The highlighter's output is injected as HTML, so equal text shows both that the tags were
    // escaped and that the added spans contribute no characters.
    expect(root.querySelector("pre")!.textContent).toBe("<script>alert(1)</script>");
  });

  // Lets the clipboard promise and its then handlers run inside act, so the new label is rendered
  // before the next check. It waits on promises and not on timers, so it also works under fake
  // timers.
  async function flush(): Promise<void> {
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  }

  it("copies the raw code and says so for 1400 ms after each copy's own start", async () => {
    // Must come before the clicks, because the component calls setTimeout once a write succeeds.
    vi.useFakeTimers();
    const writes: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void writes.push(text) },
    });
    const root = view("```js\nlet a = '<x>';\n```");
    const button = root.querySelector("button.md-copy") as HTMLButtonElement;
    expect(button.textContent).toBe("复制");
    fireEvent.click(button);
    await flush();
    // The clipboard gets the code as typed between the fences, not the highlighted markup.
    expect(writes).toEqual(["let a = '<x>';"]);
    expect(button.textContent).toBe("已复制");
    await act(async () => void vi.advanceTimersByTime(700));
    fireEvent.click(button);
    await flush();
    // The first copy starts at 0 and resets at 1400; the second starts at 700 with its own timer
    // due at 2100. This step reaches 1399, where the label still shows, and one more millisecond
    // fires the first timer, which resets it despite the later copy.
    await act(async () => void vi.advanceTimersByTime(699));
    expect(button.textContent).toBe("已复制");
    await act(async () => void vi.advanceTimersByTime(1));
    expect(button.textContent).toBe("复制");
    expect(writes).toHaveLength(2);
  });

  // The cases take the three ways out of the copy handler: an early return without a clipboard,
  // the rejection callback, and the catch around a synchronous throw.
  it.each([
    ["no clipboard", undefined],
    ["a refused write", { writeText: () => Promise.reject(new Error("denied")) }],
    [
      "a write that throws",
      {
        writeText: () => {
          throw new Error("denied");
        },
      },
    ],
  ])("changes nothing with %s", async (_name, clipboard) => {
    // configurable allows the next case to define the property again on the same navigator.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: clipboard });
    const button = view("```\nx\n```").querySelector("button.md-copy") as HTMLButtonElement;
    fireEvent.click(button);
    // Gives the rejected write time to settle; checking straight after the click would pass even
    // if the label changed later.
    await flush();
    expect(button.textContent).toBe("复制");
  });
});
