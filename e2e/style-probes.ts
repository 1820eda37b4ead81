// Looks read from the real page: which controls are drawn in the browser's own look, which console-class elements
// sit where the theme's colours do not reach, and what the pointer would hit at an element's centre.
import type { Locator, Page } from "playwright-core";

const BOX = [
  "backgroundColor",
  "borderTopStyle",
  "borderTopWidth",
  "borderTopColor",
  "borderTopLeftRadius",
  "paddingLeft",
];

/**
 * The visible buttons, fields, text boxes and list boxes inside `within` (the whole page by default) whose box is
 * drawn exactly as the browser draws a control of that kind with no class at all (compared with one made at the
 * document's body, in the same state).
 */
export function bareControls(page: Page, within = "body"): Promise<string[]> {
  return page.evaluate(
    ([keys, selector]) => {
      const root = document.querySelector(selector);
      if (!root) return [`nothing matches ${selector}`];
      const bare: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>("button, input, textarea, select")) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
        const made = document.createElement(el.tagName.toLowerCase()) as HTMLInputElement;
        if (el instanceof HTMLInputElement) made.type = el.type;
        made.disabled = (el as HTMLInputElement).disabled;
        document.body.appendChild(made);
        const own = getComputedStyle(el) as unknown as Record<string, string>;
        const plain = getComputedStyle(made) as unknown as Record<string, string>;
        const same = keys.every((k) => own[k] === plain[k]);
        made.remove();
        if (!same) continue;
        const name =
          el.getAttribute("aria-label") ||
          (el.textContent ?? "").trim() ||
          (el as HTMLInputElement).placeholder ||
          el.getAttribute("title") ||
          "";
        bare.push(`${el.tagName.toLowerCase()} «${name.slice(0, 24)}»`);
      }
      return bare;
    },
    [BOX, within] as const,
  );
}

/**
 * The visible elements wearing a console class (`dt-…`) outside every element that carries the theme's colours:
 * there `var(--bd)`, `var(--ac)` and `var(--bg-2)` are unset and the class draws without its background and border.
 */
export function outsideTheTheme(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[class*="dt-"]')) {
      if (![...el.classList].some((c) => c.startsWith("dt-"))) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const unset = ["--bd", "--ac", "--bg-2"].filter((token) => style.getPropertyValue(token).trim() === "");
      if (unset.length > 0)
        found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join(".")} without ${unset.join(", ")}`);
    }
    return found;
  });
}

/** What a press at the element's centre lands on: the element itself (or inside it), or what covers it. */
export async function coveredBy(target: Locator): Promise<string | null> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (hit === null) return "nothing";
    return el.contains(hit) ? null : `${hit.tagName.toLowerCase()}.${String(hit.className)}`;
  });
}

/** Presses the element with the pointer at its centre, as a user does, once nothing covers it there. */
export async function pressAtCentre(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error("the element is not on screen");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
