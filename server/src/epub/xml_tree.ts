import { decodeHTMLStrict } from "entities";
import { Parser } from "htmlparser2";
import { EpubError } from "./epub_error";
import { MAX_MARKUP_DEPTH, markupTooDeep } from "./nesting_limits";

export type XmlNode = {
  /** Local name, lower case, without a namespace prefix ("dc:title" -> "title"). */
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  /** Text of a "#text" node; text of elements sits in such children, in document order. */
  text: string;
};

function localName(name: string): string {
  const colon = name.lastIndexOf(":");
  return (colon >= 0 ? name.slice(colon + 1) : name).toLowerCase();
}

const ENTITY_DECLARATION = /<!ENTITY\s+(%\s+)?([\w.:-]+)\s+(?:"([^"]*)"|'([^']*)'|(\S[^>]*))\s*>/gi;
// What a declared entity may stand for: text and character references, never another entity.
const PLAIN_VALUE = /^(?:[^&%]|%(?![\w.:-]+;)|&#\d+;|&#x[\da-f]+;)*$/i;
// Text a book's own entities may add, beyond the size of the document itself.
const MAX_EXPANSION = 1024 * 1024;

/**
 * Removes a DOCTYPE together with its internal subset. The parser would otherwise end the
 * declaration at the first ">" and leak the rest of the subset as text. Entities the subset
 * declares as plain text or character references (older books declare `&nbsp;` so) are put in
 * place; one that refers to another entity, to an outside file, or a parameter entity, is how
 * expansion bombs and file reads start, so a book declaring one is refused.
 */
export function stripDoctype(source: string): string {
  const start = source.search(/<!doctype/i);
  if (start < 0) return source;
  let i = start + 9;
  while (i < source.length && source[i] !== ">" && source[i] !== "[") i++;
  const declared = new Map<string, string>();
  if (source[i] === "[") {
    const close = source.indexOf("]", i);
    const subset = source.slice(i, close < 0 ? undefined : close);
    for (const [, parameter, name, double, single, other] of subset.matchAll(ENTITY_DECLARATION)) {
      const value = double ?? single;
      if (parameter || other !== undefined || value === undefined || !PLAIN_VALUE.test(value)) {
        throw new EpubError("The book declares its own XML entities, which are not accepted.");
      }
      if (!declared.has(name as string)) declared.set(name as string, value);
    }
    if (close < 0) return source.slice(0, start);
    i = source.indexOf(">", close);
    if (i < 0) return source.slice(0, start);
  }
  const rest = source.slice(0, start) + source.slice(i + 1);
  if (declared.size === 0) return rest;
  let added = 0;
  return rest.replace(/&([\w.:-]+);/g, (whole, name: string) => {
    const value = declared.get(name);
    if (value === undefined) return whole;
    added += value.length;
    if (added > MAX_EXPANSION) {
      throw new EpubError("The book declares its own XML entities, which are not accepted.");
    }
    return value;
  });
}

/**
 * A small element tree for package documents (container, OPF, NCX, navigation). Markup nested
 * deeper than MAX_MARKUP_DEPTH is refused while it is parsed.
 */
export function parseXmlTree(source: string): XmlNode {
  const root: XmlNode = { name: "#root", attrs: {}, children: [], text: "" };
  const stack: XmlNode[] = [root];
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (stack.length > MAX_MARKUP_DEPTH) throw markupTooDeep();
        const attrs: Record<string, string> = {};
        for (const [key, value] of Object.entries(attribs))
          attrs[key.toLowerCase()] = decodeHTMLStrict(value);
        const node: XmlNode = { name: localName(name), attrs, children: [], text: "" };
        stack[stack.length - 1]?.children.push(node);
        stack.push(node);
      },
      ontext(raw) {
        const text = decodeHTMLStrict(raw);
        const children = stack[stack.length - 1]?.children;
        const last = children?.[children.length - 1];
        if (last?.name === "#text") last.text += text;
        else children?.push({ name: "#text", attrs: {}, children: [], text });
      },
      onclosetag() {
        if (stack.length > 1) stack.pop();
      },
    },
    // Entities are decoded by HTML's table: package and contents files use `&nbsp;` and the like too.
    { xmlMode: true, decodeEntities: false },
  );
  parser.write(stripDoctype(source));
  parser.end();
  return root;
}

function* descendants(node: XmlNode): Generator<XmlNode> {
  const pending = [...node.children].reverse();
  while (pending.length > 0) {
    const next = pending.pop() as XmlNode;
    yield next;
    for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i] as XmlNode);
  }
}

/** Matching descendants in document order. */
export function findAll(node: XmlNode, name: string): XmlNode[] {
  return [...descendants(node)].filter((n) => n.name === name);
}

export function findFirst(node: XmlNode, name: string): XmlNode | undefined {
  for (const n of descendants(node)) if (n.name === name) return n;
  return undefined;
}

// Elements that end a line or a block where they stand: their neighbours' words stay apart.
const BREAKING = new Set(["br", "p", "div", "li", "h1", "h2", "h3", "h4", "h5", "h6", "tr", "td", "th"]);

/**
 * All text inside the node, whitespace collapsed; a line break or a block keeps words apart, and so
 * does the edge between a number and a capitalised word in markup of their own.
 */
export function textContent(node: XmlNode | undefined): string {
  if (!node) return "";
  let text = node.text;
  for (const n of descendants(node)) {
    // A number set apart from the title after it ("<span>1</span><span>The Storm</span>").
    if (n.name === "#text") text += (/\d$/.test(text) && /^\p{Lu}/u.test(n.text) ? " " : "") + n.text;
    else if (BREAKING.has(n.name)) text += " ";
  }
  return text.replace(/\s+/g, " ").trim();
}

export function attr(node: XmlNode, name: string): string | undefined {
  return node.attrs[name.toLowerCase()];
}
