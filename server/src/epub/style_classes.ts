/** What a book's stylesheets say of its classes, as far as reading aloud is concerned. */
export type StyleClasses = {
  /** Classes whose elements are not shown (display: none, visibility: hidden). */
  hidden: ReadonlySet<string>;
  /** Classes that set inline markup on lines of its own (display: block and the like). */
  block: ReadonlySet<string>;
  /** Classes that raise their text as a superscript does (vertical-align: super). */
  raised: ReadonlySet<string>;
};

export const noStyleClasses: StyleClasses = { hidden: new Set(), block: new Set(), raised: new Set() };

const SIMPLE_CLASS = /^\s*[a-z0-9]*\.([\w-]+)\s*$/i;
const DISPLAY = /(?:^|;)\s*display\s*:\s*([\w-]+)/gi;
const VISIBILITY = /(?:^|;)\s*visibility\s*:\s*([\w-]+)/gi;
// A floated block (a drop cap beside its text) sits in the line, not on one of its own.
const FLOAT = /(?:^|;)\s*float\s*:\s*([\w-]+)/gi;
const VERTICAL_ALIGN = /(?:^|;)\s*vertical-align\s*:\s*([\w-]+)/gi;

/** The last value a declaration block gives a property, or null. */
function lastValue(declarations: string, property: RegExp): string | null {
  let value: string | null = null;
  for (const match of declarations.matchAll(property)) value = (match[1] ?? "").toLowerCase();
  return value;
}

/**
 * Reads the rules of plain class selectors ("p.note", ".hidden") at the top level of the given
 * stylesheets, in order, the later rule winning. Rules under at-rules (a media query, a feature
 * test) hold only on some screens, so they are passed over, and so are selectors of any other form.
 */
export function styleClasses(sheets: readonly string[]): StyleClasses {
  const hidden = new Set<string>();
  const block = new Set<string>();
  const raised = new Set<string>();
  for (const sheet of sheets) {
    const css = sheet.replace(/\/\*[\s\S]*?\*\//g, "");
    let depth = 0;
    let start = 0;
    let atRule = -1;
    let selectors = "";
    for (let i = 0; i < css.length; i++) {
      const ch = css[i];
      if (ch === "{") {
        if (depth === 0) {
          selectors = css.slice(start, i);
          if (selectors.trim().startsWith("@")) atRule = 0;
        }
        depth++;
        start = i + 1;
      } else if (ch === "}") {
        depth = Math.max(0, depth - 1);
        if (depth === 0 && atRule < 0) {
          const declarations = css.slice(start, i);
          const display = lastValue(declarations, DISPLAY);
          const visibility = lastValue(declarations, VISIBILITY);
          const float = lastValue(declarations, FLOAT);
          const floated = float !== null && float !== "none";
          const align = lastValue(declarations, VERTICAL_ALIGN);
          for (const selector of selectors.split(",")) {
            const name = SIMPLE_CLASS.exec(selector)?.[1];
            if (!name) continue;
            if (display === "none" || visibility === "hidden") hidden.add(name);
            else if (display !== null || visibility !== null) hidden.delete(name);
            if ((display === "block" || display === "list-item" || display === "flex") && !floated)
              block.add(name);
            else if (display !== null || floated) block.delete(name);
            if (align === "super") raised.add(name);
            else if (align !== null) raised.delete(name);
          }
        }
        if (depth === 0) {
          atRule = -1;
          start = i + 1;
        }
      } else if (ch === ";" && depth === 0) {
        // "@import …;" and "@charset …;" end at their semicolon.
        start = i + 1;
      }
    }
  }
  return { hidden, block, raised };
}
