import { Parser } from "htmlparser2";
import { EpubError } from "./epub_error";

export type XmlNode = {
  /** Local name, lower case, without a namespace prefix ("dc:title" -> "title"). */
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  /** Text of a "#text" node; text of elements sits in such children, in document order. */
  text: string;
};

// Deeper elements are hung on the node at this depth, so hostile nesting costs no more than flat markup.
const MAX_DEPTH = 64;

function localName(name: string): string {
  const colon = name.lastIndexOf(":");
  return (colon >= 0 ? name.slice(colon + 1) : name).toLowerCase();
}

/**
 * Removes a DOCTYPE together with its internal subset. The parser would otherwise end the
 * declaration at the first ">" and leak the rest of the subset as text. Books never need entities of
 * their own, and declaring them is how expansion bombs start, so a subset that declares one is
 * refused outright rather than silently read without them.
 */
export function stripDoctype(source: string): string {
  const start = source.search(/<!doctype/i);
  if (start < 0) return source;
  let i = start + 9;
  while (i < source.length && source[i] !== ">" && source[i] !== "[") i++;
  if (source[i] === "[") {
    const close = source.indexOf("]", i);
    if (/<!entity/i.test(source.slice(i, close < 0 ? undefined : close))) {
      throw new EpubError("The book declares its own XML entities, which are not accepted.");
    }
    if (close < 0) return source.slice(0, start);
    i = source.indexOf(">", close);
    if (i < 0) return source.slice(0, start);
  }
  return source.slice(0, start) + source.slice(i + 1);
}

/** A small element tree for package documents (container, OPF, NCX, navigation). */
export function parseXmlTree(source: string): XmlNode {
  const root: XmlNode = { name: "#root", attrs: {}, children: [], text: "" };
  const stack: XmlNode[] = [root];
  let overflow = 0;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (stack.length > MAX_DEPTH) {
          overflow++;
          return;
        }
        const attrs: Record<string, string> = {};
        for (const [key, value] of Object.entries(attribs)) attrs[key.toLowerCase()] = value;
        const node: XmlNode = { name: localName(name), attrs, children: [], text: "" };
        stack[stack.length - 1]?.children.push(node);
        stack.push(node);
      },
      ontext(text) {
        const children = stack[stack.length - 1]?.children;
        const last = children?.[children.length - 1];
        if (last?.name === "#text") last.text += text;
        else children?.push({ name: "#text", attrs: {}, children: [], text });
      },
      onclosetag() {
        if (overflow > 0) overflow--;
        else if (stack.length > 1) stack.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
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

/** All text inside the node, whitespace collapsed. */
export function textContent(node: XmlNode | undefined): string {
  if (!node) return "";
  let text = node.text;
  for (const n of descendants(node)) if (n.name === "#text") text += n.text;
  return text.replace(/\s+/g, " ").trim();
}

export function attr(node: XmlNode, name: string): string | undefined {
  return node.attrs[name.toLowerCase()];
}
