import { Parser } from "htmlparser2";

export type XmlNode = {
  /** Local name, lower case, without a namespace prefix ("dc:title" -> "title"). */
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
  text: string;
};

function localName(name: string): string {
  const colon = name.lastIndexOf(":");
  return (colon >= 0 ? name.slice(colon + 1) : name).toLowerCase();
}

/**
 * Removes a leading DOCTYPE together with its internal subset. The parser would otherwise end the
 * declaration at the first ">" and leak the rest of the subset as text; entities declared there are
 * never expanded by us, so dropping the whole subset is the safe reading.
 */
export function stripDoctype(source: string): string {
  const start = source.search(/<!doctype/i);
  if (start < 0 || start > 4096) return source;
  let i = start + 9;
  while (i < source.length && source[i] !== ">" && source[i] !== "[") i++;
  if (source[i] === "[") {
    const close = source.indexOf("]", i);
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
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        const attrs: Record<string, string> = {};
        for (const [key, value] of Object.entries(attribs)) attrs[key.toLowerCase()] = value;
        const node: XmlNode = { name: localName(name), attrs, children: [], text: "" };
        stack[stack.length - 1]?.children.push(node);
        stack.push(node);
      },
      ontext(text) {
        for (const node of stack) node.text += text;
      },
      onclosetag() {
        if (stack.length > 1) stack.pop();
      },
    },
    { xmlMode: true, decodeEntities: true },
  );
  parser.write(stripDoctype(source));
  parser.end();
  return root;
}

export function findAll(node: XmlNode, name: string, out: XmlNode[] = []): XmlNode[] {
  for (const child of node.children) {
    if (child.name === name) out.push(child);
    findAll(child, name, out);
  }
  return out;
}

export function findFirst(node: XmlNode, name: string): XmlNode | undefined {
  for (const child of node.children) {
    if (child.name === name) return child;
    const deeper = findFirst(child, name);
    if (deeper) return deeper;
  }
  return undefined;
}

/** Attribute by local name, so "epub:type" and "type" both answer to "type" only when asked for. */
export function attr(node: XmlNode, name: string): string | undefined {
  return node.attrs[name.toLowerCase()];
}
