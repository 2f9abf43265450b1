import { Parser } from "htmlparser2";
import { SERVICE_TYPES } from "./service_matter";
import { noStyleClasses, styleClasses, type StyleClasses } from "./style_classes";
import { stripDoctype } from "./xml_tree";

export type XhtmlAnchor = {
  /** The paragraph in which the text of the element with this id starts. */
  paragraph: number;
};

export type XhtmlContent = {
  paragraphs: string[];
  /** Paragraphs that stand alone whatever their length: headings, subtitles, attributions. */
  standalone: number[];
  /** Paragraphs inside front or back matter by their epub:type (a copyright page, a dedication). */
  serviceParagraphs: number[];
  /** Paragraphs before which no shorter paragraph is joined on: where a quotation, aside or figure starts or ends. */
  breaks: number[];
  firstHeading: string | null;
  /** Every id (and `<a name>`) of the document and where it lands among the paragraphs. */
  anchors: Map<string, XhtmlAnchor>;
  /** The document shows pictures (img, svg image, object). */
  hasPictures: boolean;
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
  "figcaption",
  "section",
  "article",
  "aside",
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
  "hgroup",
  "figure",
  "details",
  "summary",
  "fieldset",
  "legend",
  "menu",
  "dir",
]);
const HEADING = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
const SKIPPED = new Set([
  "script",
  "style",
  "head",
  "noscript",
  "math",
  "template",
  "object",
  "iframe",
  "rt",
  "rp",
  // Contents lists, landmarks and page lists: a reader's navigation, not the book's text.
  "nav",
  // Outside the head only a page without one has a title; it is the file's label, not its text.
  "title",
]);
// Markup a screen reader skips or announces as apparatus: note references and note bodies,
// page-break markers, annotations, contents and page lists.
const EYE_ONLY_TYPES =
  /(^|\s)(noteref|annoref|footnotes?|endnotes?|rearnotes?|annotation|pagebreak|page-list|landmarks|backlink)(\s|$)/;
const EYE_ONLY_ROLES =
  /(^|\s)doc-(noteref|footnote|endnotes?|backlink|pagebreak|pagelist|toc)(\s|$)|(^|\s)note(\s|$)/;
const NOTE_ASIDE = /note|annot|margin|gloss/;
const NOTE_CLASS =
  /(^|\s)(footnotes?|endnotes?|sidenotes?|side-note|marginnotes?|margin-note|marginalia|annotations?)(\s|$)/i;
const HIDDEN_STYLE = /(^|;)\s*(display\s*:\s*none|visibility\s*:\s*hidden)/i;
// Headings by role or by epub:type on a block; the element name covers h1 to h6.
const HEADING_TYPES = /(^|\s)(title|subtitle|bridgehead|halftitle|fulltitle|covertitle)(\s|$)/;
const HEADING_ROLES = /(^|\s)(heading|doc-subtitle)(\s|$)/;
const HEADING_CLASS =
  /(^|\s)(title|subtitle|heading|chapter-?(title|head|heading|number)|part-?(title|number))(\s|$)/i;
const ATTRIBUTION_CLASS =
  /(^|[\s_-])(attrib\w*|signature|sign-?off|byline|dateline|epigraph-?(author|source|cite\w*)|quote-?(author|source)|author)($|[\s_-])/i;
// Blocks that hold verse as a whole: a poem, a stanza. No short paragraph is joined across their edges.
const VERSE_UNIT_CLASS = /(^|[\s_-])(poem|poetry|verse|stanza)($|[\s_-])/i;
// Blocks read as a whole, apart from the prose around them.
const UNIT_BLOCKS = new Set(["aside", "figure", "table", "ul", "ol", "dl"]);
const QUOTATION_CONTEXT = /(^|\s)(epigraph|z3998:epigraph)(\s|$)/;
const VERSE_CONTEXT = /(^|\s)z3998:(poem|verse|song|hymn|lyrics)(\s|$)/;
const VERSE_CLASS = /(^|[\s_-])(poem|poetry|verse|stanza|lines?)($|[\s_-])/i;
// Line and page numbers printed beside the text.
const NUMBER_CLASS =
  /(^|[\s_-])(line-?num(ber)?s?|lnum|linenum|ln|verse-?num(ber)?|page-?num(ber)?s?|pageno|folio)($|[\s_-])/i;
const BARE_NUMBER = /^[\s[(]*(pg\.?|p\.|page)?\s*(\d{1,5}|[ivxlc]{1,6})[\])\s.]*$/i;
// Beside a line of verse only digits count: a span holding "I" or "civil" is a word.
const VERSE_NUMBER = /^\s*\d{1,5}\s*$/;
const SUP_MARKER = /^[\s[(]*(\d{1,4}|[*†‡§¶]+|[ivx]{1,4}|[a-z])[\])\s,.]*$/;
const LINK_MARKER = /^[\s[(]*(\d{1,4}|[*†‡§¶]+)[\])\s,.]*$/;
// A raised number after a symbol, a unit, a digit or a bracket is a power, not a note: "mc²", "5 m²".
const EXPONENT = /^\s*[−-]?\d{1,2}\s*$/;
const EXPONENT_BASE = /((^|[\s=(+\-−×·*/\d])(\p{L}|cm|mm|km|dm|ft|mc|см|мм|км|дм)|[\d)])$/u;
// Note references marked only by their class.
const NOTE_REF_CLASS =
  /(^|[\s_-])(note-?ref\w*|fn-?ref\w*|foot-?note-?(ref|link|mark|call|anchor)\w*|end-?note-?(ref|link|mark)\w*|annoref)($|[\s_-])/i;
const ATTRIBUTION_DASH = /^[—–―]\s*\S/;
// A short line set in capitals only ("II. A GAME OF CHESS") is a title whatever its markup.
const CAPITALS_TITLE = /^(?=.*\p{Lu}.*\p{Lu})[^\p{Ll}\n]{2,100}$/u;
// Inline markup set on a line of its own: a verse line, or a run styled as a block.
const LINE_CLASS = /(^|[\s_-])(line|l|verse-?line|poem-?line)\d*($|[\s_-])/i;
const BLOCK_STYLE = /(^|;)\s*display\s*:\s*(block|list-item|flex|grid|table)\b/i;
const FLOAT_STYLE = /(^|;)\s*float\s*:\s*(left|right|inline-start|inline-end)\b/i;
// A picture of one letter is a drop cap; a block of one letter (or a class that says so) is one too.
const INITIAL_LETTER = /^[\p{Ps}\p{Pi}"'«„]*\p{L}$/u;
const INITIAL_CLASS = /(^|[\s_-])(drop-?cap\w*|initial\w*|first-?letter|big-?cap\w*|lettrine)($|[\s_-])/i;
// Front or back matter by a block's class or id: a publisher's or distributor's legal notice.
const SERVICE_CLASS =
  /(^|[\s_-])(boilerplate|licen[cs]e|legal-?notice|copyright(-?page)?|colophon|imprint)($|[\s_-])/i;
const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
// Inside inline SVG only these carry text; titles and descriptions are for the eye or the mouse.
const SVG_TEXT = new Set(["text", "tspan", "textpath"]);

function cleanText(raw: string): string {
  return raw
    .replace(/[\u00ad\u200b\u200e\u200f\u2060\u180e\ufeff]/g, "")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line.length > 0)
    .join("\n");
}

type Held = { name: string; text: string; depth: number; marker: RegExp };

/**
 * Paragraph text of one content document, as it is read aloud. Left out is everything meant only
 * for the eye: note markers and note bodies, page-break markers, line and page numbers, hidden
 * markup, navigation lists. The text of inline SVG (`<text>`, `<tspan>`) is read in document order.
 */
export function xhtmlParagraphs(source: string, bookStyles: StyleClasses = noStyleClasses): XhtmlContent {
  const ownSheets = [...source.matchAll(STYLE_ELEMENT)].map((match) => match[1] ?? "");
  const own = ownSheets.length > 0 ? styleClasses(ownSheets) : noStyleClasses;
  const classes = (className: string) => className.split(/\s+/).filter(Boolean);
  const hiddenByClass = (className: string) =>
    classes(className).some((name) => own.hidden.has(name) || bookStyles.hidden.has(name));
  const blockByClass = (className: string) =>
    classes(className).some((name) => own.block.has(name) || bookStyles.block.has(name));
  const paragraphs: string[] = [];
  const standalone: number[] = [];
  const anchors = new Map<string, XhtmlAnchor>();
  let hasPictures = false;
  let firstHeading: string | null = null;
  let current = "";
  let headingText: string | null = null;
  let skipDepth = 0;
  // Elements whose text is held back until they close, to decide whether they are a marker.
  const held: Held[] = [];
  let depth = 0;
  let preDepth = 0;
  // Open elements typed as front or back matter; a counter, so deep nesting costs nothing.
  let serviceDepth = 0;
  let standaloneDepth = 0;
  let quotationDepth = 0;
  let verseDepth = 0;
  let svgDepth = 0;
  let svgTextDepth = 0;
  // Per open element: what it opened, so its close undoes exactly that.
  const opened: {
    block: boolean;
    standalone: boolean;
    quotation: boolean;
    unit: boolean;
    verse: boolean;
    service: boolean;
    /** Inline markup set on a line of its own. */
    line: boolean;
  }[] = [];
  // Alt texts of pictures in the block under way, for a heading made of a picture.
  let pictureText = "";
  // A one-letter picture waiting for the word it begins.
  let pendingInitial: string | null = null;
  // The last paragraph came from a block of one letter, or one classed as an initial.
  let lastInitial: "letter" | "classed" | null = null;
  let blockClass = "";
  let cellsInRow = 0;
  // Something left out just ended; a space before the punctuation after it goes too.
  let afterDropped = false;
  const breaks: number[] = [];
  const serviceParagraphs: number[] = [];
  let pendingBreak = false;

  // `inService`: the paragraph sits inside an element typed as front or back matter.
  const flush = (inService: boolean) => {
    let text = cleanText(current);
    if (!text && standaloneDepth > 0) text = cleanText(pictureText).replace(/\n/g, " ");
    current = "";
    pictureText = "";
    pendingInitial = null;
    if (!text) return;
    const previous = paragraphs.length - 1;
    // A drop cap set as a block of its own begins the paragraph after it: "O" + "nce upon a time".
    if (
      lastInitial !== null &&
      previous >= 0 &&
      !standalone.includes(previous) &&
      (lastInitial === "classed" ? /^\p{L}/u : /^\p{Ll}/u).test(text)
    ) {
      paragraphs[previous] += text;
      lastInitial = null;
      // Ids that were to land on this paragraph land on the one it joined.
      for (const anchor of anchors.values())
        if (anchor.paragraph === paragraphs.length) anchor.paragraph = previous;
      return;
    }
    lastInitial = INITIAL_LETTER.test(text) ? (INITIAL_CLASS.test(blockClass) ? "classed" : "letter") : null;
    if (inService) serviceParagraphs.push(paragraphs.length);
    if (pendingBreak) breaks.push(paragraphs.length);
    pendingBreak = false;
    if (
      standaloneDepth > 0 ||
      CAPITALS_TITLE.test(text) ||
      (quotationDepth > 0 && ATTRIBUTION_DASH.test(text) && text.length < 120)
    )
      standalone.push(paragraphs.length);
    paragraphs.push(text);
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
        if (name === "img" && skipDepth === 0) {
          const alt = (attribs["alt"] ?? "").trim();
          if (standaloneDepth > 0) pictureText += ` ${alt}`;
          else if (INITIAL_LETTER.test(alt)) pendingInitial = alt;
        }
        const type = (attribs["epub:type"] ?? "").toLowerCase();
        const role = (attribs["role"] ?? "").toLowerCase();
        const className = attribs["class"] ?? "";
        const ownService =
          (type !== "" && type.split(/\s+/).some((word) => SERVICE_TYPES.has(word))) ||
          (BLOCK.has(name) && SERVICE_CLASS.test(`${className} ${attribs["id"] ?? ""}`));
        if (ownService) serviceDepth++;
        const state = {
          block: false,
          standalone: false,
          quotation: false,
          unit: false,
          verse: false,
          service: ownService,
          line: false,
        };
        opened.push(state);
        const id = attribs["id"] ?? (name === "a" ? attribs["name"] : undefined);
        const remember = () => {
          if (id && !anchors.has(id)) anchors.set(id, { paragraph: paragraphs.length });
        };
        if (name === "img" || name === "image") hasPictures = true;
        if (skipDepth > 0) {
          skipDepth++;
          remember();
          return;
        }
        const inSvg = svgDepth > 0;
        if (
          SKIPPED.has(name) ||
          (inSvg && (name === "title" || name === "desc" || name === "metadata")) ||
          "hidden" in attribs ||
          (attribs["aria-hidden"] ?? "").toLowerCase() === "true" ||
          HIDDEN_STYLE.test(attribs["style"] ?? "") ||
          hiddenByClass(className) ||
          EYE_ONLY_TYPES.test(type) ||
          EYE_ONLY_ROLES.test(role) ||
          (name === "aside" && NOTE_ASIDE.test(`${type} ${className.toLowerCase()}`)) ||
          NOTE_CLASS.test(className)
        ) {
          if (name === "object") hasPictures = true;
          skipDepth++;
          remember();
          return;
        }
        // An SVG's text flows with the text around it: a page of a fixed-layout book, or an icon.
        if (name === "svg" || inSvg) {
          if (name === "svg") {
            svgDepth++;
            emit(" ");
          } else if (SVG_TEXT.has(name)) {
            if (name === "text") svgTextDepth++;
            // Each text element, and each run placed on its own, is a separate line or word.
            if (name === "text" || "x" in attribs || "y" in attribs) emit(" ");
          }
          remember();
          return;
        }
        if (
          !BLOCK.has(name) &&
          !INITIAL_CLASS.test(className) &&
          !FLOAT_STYLE.test(attribs["style"] ?? "") &&
          (BLOCK_STYLE.test(attribs["style"] ?? "") ||
            blockByClass(className) ||
            (name === "span" && LINE_CLASS.test(className)))
        ) {
          state.line = true;
          emit("\n");
        }
        if (
          name === "sup" ||
          (name === "a" && (attribs["href"] ?? "").includes("#")) ||
          NOTE_REF_CLASS.test(className)
        ) {
          held.push({ name, text: "", depth, marker: name === "sup" ? SUP_MARKER : LINK_MARKER });
          remember();
          return;
        }
        const inVerse = verseDepth > 0;
        if (name === "span" && (NUMBER_CLASS.test(className) || inVerse)) {
          held.push({
            name,
            text: "",
            depth,
            marker: NUMBER_CLASS.test(className) ? BARE_NUMBER : VERSE_NUMBER,
          });
          remember();
          return;
        }
        if (name === "br") {
          emit("\n");
          return;
        }
        if (name === "tr") cellsInRow = 0;
        // A table row is read as one line, its cells apart: "1812, War".
        if ((name === "td" || name === "th") && held.length === 0) {
          if (cellsInRow > 0 && cleanText(current)) emit(/[.,;:!?…]\s*$/.test(current) ? " " : ", ");
          cellsInRow++;
        }
        if (name === "pre") preDepth++;
        // A citation that starts a line of a quotation is its attribution.
        const citation = name === "cite" && quotationDepth > 0 && !cleanText(current);
        if ((BLOCK.has(name) || citation) && held.length === 0) {
          flush(serviceDepth - (ownService ? 1 : 0) > 0);
          state.block = true;
          blockClass = className;
          const isHeading =
            HEADING.has(name) ||
            name === "hgroup" ||
            citation ||
            HEADING_ROLES.test(role) ||
            (name !== "section" && name !== "article" && HEADING_TYPES.test(type)) ||
            (name !== "section" && name !== "article" && name !== "body" && HEADING_CLASS.test(className)) ||
            ATTRIBUTION_CLASS.test(className) ||
            (name === "footer" && quotationDepth > 0);
          if (isHeading) {
            state.standalone = true;
            standaloneDepth++;
          }
          if (name === "blockquote" || QUOTATION_CONTEXT.test(type) || /epigraph/i.test(className)) {
            state.quotation = true;
            quotationDepth++;
          }
          if (
            state.quotation ||
            UNIT_BLOCKS.has(name) ||
            VERSE_CONTEXT.test(type) ||
            VERSE_UNIT_CLASS.test(className)
          ) {
            state.unit = true;
            pendingBreak = true;
          }
          if (HEADING.has(name) && firstHeading === null) headingText = "";
        }
        if (VERSE_CONTEXT.test(type) || VERSE_CLASS.test(className)) {
          state.verse = true;
          verseDepth++;
        }
        remember();
      },
      ontext(text) {
        if (skipDepth > 0) return;
        if (svgDepth > 0 && svgTextDepth === 0) return;
        if (pendingInitial !== null && text.trim()) {
          // The picture's letter begins the word that follows it, else it was no drop cap.
          if (/^\p{L}/u.test(text)) emit(pendingInitial);
          pendingInitial = null;
        }
        // "word <span hidden>…</span>." leaves no space before the full stop.
        if (afterDropped && /^[.,;:!?)\]…]/.test(text)) {
          const top = held[held.length - 1];
          if (top) top.text = top.text.replace(/ $/, "");
          else current = current.replace(/ $/, "");
        }
        if (text.trim()) afterDropped = false;
        emit(preDepth > 0 ? text : text.replace(/\s+/g, " "));
      },
      onclosetag(name) {
        const state = opened.pop();
        closeElement(name, state);
        if (state?.service) serviceDepth--;
      },
    },
    {
      decodeEntities: true,
      lowerCaseTags: true,
      lowerCaseAttributeNames: true,
      recognizeSelfClosing: true,
      // XHTML may hold text in CDATA sections; HTML would take them for comments.
      recognizeCDATA: true,
    },
  );

  function closeElement(name: string, state: (typeof opened)[number] | undefined): void {
    if (skipDepth > 0) {
      skipDepth--;
      if (skipDepth === 0) afterDropped = true;
      depth--;
      return;
    }
    if (svgDepth > 0) {
      if (name === "svg") {
        svgDepth--;
        emit(" ");
      } else if (name === "text") {
        svgTextDepth = Math.max(0, svgTextDepth - 1);
        emit(" ");
      }
      depth--;
      return;
    }
    const top = held[held.length - 1];
    if (top && top.depth === depth && top.name === name) {
      held.pop();
      const before = held[held.length - 1]?.text ?? current;
      const power = top.name === "sup" && EXPONENT.test(top.text) && EXPONENT_BASE.test(before);
      if (power || !top.marker.test(top.text)) emit(top.text);
      else afterDropped = true;
      if (state?.line) emit("\n");
      depth--;
      return;
    }
    if (state?.line) emit("\n");
    if (name === "pre") preDepth = Math.max(0, preDepth - 1);
    if (state?.block) {
      if (HEADING.has(name) && headingText !== null) {
        const heading = (cleanText(headingText) || cleanText(pictureText)).replace(/\n/g, " ");
        if (heading) firstHeading = heading;
        headingText = null;
      }
      flush(serviceDepth > 0);
      if (state.unit) pendingBreak = true;
    }
    if (state?.standalone) standaloneDepth--;
    if (state?.quotation) quotationDepth--;
    if (state?.verse) verseDepth--;
    depth--;
  }
  parser.write(stripDoctype(source));
  parser.end();
  flush(serviceDepth > 0);
  return {
    paragraphs,
    standalone,
    breaks,
    serviceParagraphs,
    firstHeading,
    anchors,
    hasPictures,
  };
}
