// Looks read from the real page: which controls are drawn in the browser's own look, which console-class elements
// sit where the theme's colours do not reach, which layers over the page (popovers, menus, dialogs) miss the
// window's theme or their classes' borders, and what the pointer would hit at an element's centre.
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

/**
 * What is wrong with the layers drawn over the page (fixed boxes: popovers, menus, dialogs, wherever they sit in the
 * document): one reaching past the window's edge, a surface whose fill does not follow `theme` (light in the dark
 * theme, dark in the light one), and an element of a console class inside one that draws no border where the same
 * class draws one in the window. Boxes that are not opaque (backdrops, scrims) are no surface; inline border styles
 * are the element's own.
 */
export function layerFaults(page: Page, theme: "light" | "dark"): Promise<string[]> {
  return page.evaluate((dark) => {
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join(".")} «${(
        el.getAttribute("aria-label") ||
        (el.textContent ?? "").trim() ||
        (el as HTMLInputElement).placeholder ||
        ""
      ).slice(0, 16)}»`;
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string) => {
      const scale = colour.startsWith("color(srgb") ? 1 : 255;
      const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      const [r, g, b] = channels(colour).map((c) => c / scale);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const opaque = (colour: string) =>
      /^rgb\(/.test(colour) || (colour.startsWith("color(srgb") && !colour.includes("/"));
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    const home = document.querySelector(".dt-window") ?? document.body;
    const faults: string[] = [];
    const layers = [...document.body.querySelectorAll("*")].filter(
      (el) => getComputedStyle(el).position === "fixed" && shown(el),
    );
    for (const layer of layers) {
      const box = layer.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        faults.push(`${name(layer)} past the window's edge: ${Math.round(box.right)} × ${Math.round(box.bottom)}`);
      const fill = getComputedStyle(layer).backgroundColor;
      if (opaque(fill) && luminance(fill) < 0.2 !== dark)
        faults.push(`${name(layer)} ${dark ? "light in the dark" : "dark in the light"} theme: ${fill}`);
      for (const el of [layer, ...layer.querySelectorAll("*")]) {
        if (![...el.classList].some((c) => c.startsWith("dt-")) || !shown(el)) continue;
        if (/border/.test(el.getAttribute("style") ?? "")) continue;
        const made = document.createElement(el.tagName.toLowerCase());
        made.className = el.className;
        home.appendChild(made);
        const meant = getComputedStyle(made).borderTopStyle;
        made.remove();
        const own = getComputedStyle(el);
        if (meant !== "none" && (own.borderTopStyle === "none" || own.borderTopWidth === "0px"))
          faults.push(`${name(el)} without its border`);
      }
    }
    return [...new Set(faults)];
  }, theme === "dark");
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
