import { Parser } from "htmlparser2";
import { stripDoctype } from "./xml_tree";

export type XhtmlContent = {
  paragraphs: string[];
  firstHeading: string | null;
  /** epub:type words found on html, body and top-level sections, e.g. "frontmatter", "copyright-page". */
  documentTypes: string[];
};

const BLOCK = new Set([
  "p",
  "div",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "li",
  "blockquote",
  "pre",
  "dt",
  "dd",
  "td",
  "th",
  "figcaption",
  "section",
  "article",
  "header",
  "footer",
  "main",
  "table",
  "tr",
  "ul",
  "ol",
  "dl",
  "hr",
  "caption",
  "address",
  "center",
]);
const HEADING = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const SKIPPED = new Set([
  "script",
  "style",
  "head",
  "noscript",
  "svg",
  "math",
  "template",
  "object",
  "iframe",
  "rt",
  "rp",
]);
const NOTE_TYPES = /\b(noteref|footnotes?|endnotes?|rearnotes?|annoref)\b/;
const NOTE_ROLES = /\bdoc-(noteref|footnote|endnote|backlink)\b/;
const SUP_MARKER = /^[\s[(]*(\d{1,4}|[*†‡§¶]+|[ivx]{1,4}|[a-z])[\])\s,.]*$/;
const LINK_MARKER = /^[\s[(]*(\d{1,4}|[*†‡§¶]+)[\])\s,.]*$/;

function cleanText(raw: string): string {
  return raw
    .replace(/[\u00ad\u200b\ufeff]/g, "")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line.length > 0)
    .join("\n");
}

/**
 * Paragraph text of one content document. Footnote markers (noteref links, bare reference numbers in
 * <sup> or in links to an anchor) and the notes themselves are left out, so that fragments read and
 * sound like the running text.
 */
export function xhtmlParagraphs(source: string): XhtmlContent {
  const paragraphs: string[] = [];
  const documentTypes: string[] = [];
  let firstHeading: string | null = null;
  let current = "";
  let headingText: string | null = null;
  let skipDepth = 0;
  // Elements whose text is held back until they close, to decide whether they are a marker.
  const held: { name: string; text: string; depth: number }[] = [];
  let depth = 0;
  let preDepth = 0;

  const flush = () => {
    const text = cleanText(current);
    if (text) paragraphs.push(text);
    current = "";
  };
  const emit = (text: string) => {
    const top = held[held.length - 1];
    if (top) top.text += text;
    else {
      current += text;
      if (headingText !== null) headingText += text;
    }
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        depth++;
        if (skipDepth > 0 || SKIPPED.has(name)) {
          skipDepth++;
          return;
        }
        const type = (attribs["epub:type"] ?? "").toLowerCase();
        const role = (attribs["role"] ?? "").toLowerCase();
        if (NOTE_TYPES.test(type) || NOTE_ROLES.test(role) || (name === "aside" && /note/.test(type))) {
          skipDepth++;
          return;
        }
        if ((name === "html" || name === "body" || name === "section") && type && held.length === 0) {
          if (name !== "section" || paragraphs.length === 0) documentTypes.push(...type.split(/\s+/));
        }
        if (name === "sup" || (name === "a" && (attribs["href"] ?? "").includes("#"))) {
          held.push({ name, text: "", depth });
          return;
        }
        if (name === "br") {
          emit("\n");
          return;
        }
        if (name === "pre") preDepth++;
        if (BLOCK.has(name) && held.length === 0) {
          flush();
          if (HEADING.has(name) && firstHeading === null) headingText = "";
        }
      },
      ontext(text) {
        if (skipDepth > 0) return;
        emit(preDepth > 0 ? text : text.replace(/\s+/g, " "));
      },
      onclosetag(name) {
        if (skipDepth > 0) {
          skipDepth--;
          depth--;
          return;
        }
        const top = held[held.length - 1];
        if (top && top.depth === depth && top.name === name) {
          held.pop();
          if (!(top.name === "sup" ? SUP_MARKER : LINK_MARKER).test(top.text)) emit(top.text);
          depth--;
          return;
        }
        if (name === "pre") preDepth = Math.max(0, preDepth - 1);
        if (BLOCK.has(name) && held.length === 0) {
          if (HEADING.has(name) && headingText !== null) {
            const heading = cleanText(headingText).replace(/\n/g, " ");
            if (heading) firstHeading = heading;
            headingText = null;
          }
          flush();
        }
        depth--;
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
  );
  parser.write(stripDoctype(source));
  parser.end();
  flush();
  return { paragraphs, firstHeading, documentTypes };
}
