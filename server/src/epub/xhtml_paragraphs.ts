import { Parser } from "htmlparser2";
import { SERVICE_TITLE, SERVICE_TYPES, TEXT_TYPES } from "./service_matter";
import { noStyleClasses, styleClasses, type StyleClasses } from "./style_classes";
import { MAX_MARKUP_DEPTH, markupTooDeep } from "./nesting_limits";
import { stripDoctype } from "./xml_tree";
import {
  ATTRIBUTION_CLASS,
  ATTRIBUTION_DASH,
  BARE_NUMBER,
  BLOCK,
  BLOCK_STYLE,
  CAPITALS_TITLE,
  EXPONENT,
  EXPONENT_BASE,
  EYE_ONLY_ROLES,
  EYE_ONLY_TYPES,
  FLOAT_STYLE,
  HEADING,
  HEADING_CLASS,
  HEADING_ROLES,
  HEADING_TYPES,
  HIDDEN_STYLE,
  INITIAL_CLASS,
  INITIAL_LETTER,
  LINE_CLASS,
  LINK_MARKER,
  NOTE_ASIDE,
  NOTE_CLASS,
  NOTE_REF_CLASS,
  NUMBERED_THING,
  RAISED_STYLE,
  NUMBER_CLASS,
  QUOTATION_CONTEXT,
  SERVICE_CLASS,
  SKIPPED,
  SUP_MARKER,
  SVG_TEXT,
  UNIT_BLOCKS,
  VERSE_CLASS,
  VERSE_CONTEXT,
  VERSE_NUMBER,
  VERSE_UNIT_CLASS,
} from "./xhtml_markup";

export type XhtmlAnchor = {
  /** The paragraph in which the text of the element with this id starts. */
  paragraph: number;
};

/** A paragraph made by an `<h1>`…`<h6>` element, and the element's level (1 for `<h1>`). */
export type XhtmlHeading = { paragraph: number; level: number };

export type XhtmlContent = {
  paragraphs: string[];
  /** The paragraphs that are `<h1>`…`<h6>` headings, in order. */
  headings: XhtmlHeading[];
  /** Paragraphs that stand alone whatever their length: headings, subtitles, attributions. */
  standalone: number[];
  /** Paragraphs inside front or back matter by their epub:type (a copyright page, a dedication). */
  serviceParagraphs: number[];
  /** Paragraphs before which no shorter paragraph is joined on: where a quotation, aside or figure starts or ends. */
  breaks: number[];
  firstHeading: string | null;
  /** Every id (and `<a name>`) of the document and where it lands among the paragraphs. */
  anchors: Map<string, XhtmlAnchor>;
  /** Ids inside navigation left out (a `<nav>`, the page's own contents list): no text starts there. */
  navigation: Set<string>;
  /** The document shows pictures (img, svg image, object). */
  hasPictures: boolean;
};

function cleanText(raw: string): string {
  return raw
    .replace(/[\u00ad\u200b\u200e\u200f\u2060\u180e\ufeff]/g, "")
    .split("\n")
    .map((line) => line.replace(/\s+/g, " ").trim())
    .filter((line) => line.length > 0)
    .join("\n");
}

// A paragraph this much link text is a link; this many such paragraphs in a row are a list of links.
const LINK_SHARE = 0.9;
const LINK_LIST = 3;
// A list item or table row this short that leads to a place on its page is a line of the page's contents.
const CONTENTS_LINE_CHARS = 120;

/** What a paragraph's text is by its links: links to other pages, to places on this page, or text. */
type Linking = "pages" | "here" | "text";

/**
 * Runs of LINK_LIST or more paragraphs that are only links inside the book, with the heading right
 * above such a run. A run of links to places on this same page is the page's own contents list,
 * navigation as much as a `<nav>` is: it is `dropped` (with a heading above it that names a
 * contents list). A run with links to other pages is a contents page of the book's own, in any
 * language, or a page of navigation links: its paragraphs and the heading above are `service`.
 * A single linked paragraph ("see chapter 2") stays text.
 */
function linkLists(linking: Linking[], standalone: number[], paragraphs: string[]) {
  const headings = new Set(standalone);
  const service: number[] = [];
  const dropped = new Set<number>();
  let start = -1;
  for (let i = 0; i <= linking.length; i++) {
    const kind = linking[i];
    if (kind === "pages" || kind === "here") {
      if (start < 0) start = i;
      continue;
    }
    if (start >= 0 && i - start >= LINK_LIST) {
      const here = linking.slice(start, i).every((k) => k === "here");
      const heading = headings.has(start - 1) ? start - 1 : null;
      for (let k = start; k < i; k++) {
        if (here) dropped.add(k);
        else service.push(k);
      }
      if (heading !== null) {
        if (!here) service.push(heading);
        else if (SERVICE_TITLE.test((paragraphs[heading] ?? "").replace(/\n/g, " ").trim()))
          dropped.add(heading);
      }
    }
    start = -1;
  }
  return { service, dropped };
}

/** The content without the paragraphs at `dropped`; what pointed into them points to the next one kept. */
function withoutParagraphs(content: XhtmlContent, dropped: ReadonlySet<number>): XhtmlContent {
  if (dropped.size === 0) return content;
  // For each old paragraph, where it (or the next one kept) stands now.
  const moved: number[] = [];
  const paragraphs: string[] = [];
  const breaks: number[] = [];
  const oldBreaks = new Set(content.breaks);
  let gap = false;
  content.paragraphs.forEach((text, i) => {
    moved.push(paragraphs.length);
    if (dropped.has(i)) {
      gap = true;
      return;
    }
    // Where something was taken out, no shorter paragraph is joined across.
    if (oldBreaks.has(i) || (gap && paragraphs.length > 0)) breaks.push(paragraphs.length);
    gap = false;
    paragraphs.push(text);
  });
  moved.push(paragraphs.length);
  const kept = (list: readonly number[]) =>
    list.filter((i) => !dropped.has(i)).map((i) => moved[i] as number);
  const headings = content.headings
    .filter((h) => !dropped.has(h.paragraph))
    .map((h) => ({ paragraph: moved[h.paragraph] as number, level: h.level }));
  const firstDropped = content.headings[0] !== undefined && dropped.has(content.headings[0].paragraph);
  const anchors = new Map<string, XhtmlAnchor>();
  const navigation = new Set(content.navigation);
  for (const [id, anchor] of content.anchors) {
    anchors.set(id, { paragraph: moved[anchor.paragraph] as number });
    if (dropped.has(anchor.paragraph)) navigation.add(id);
  }
  return {
    ...content,
    paragraphs,
    headings,
    standalone: kept(content.standalone),
    serviceParagraphs: kept(content.serviceParagraphs),
    breaks,
    navigation,
    firstHeading: firstDropped
      ? headings[0] !== undefined
        ? (paragraphs[headings[0].paragraph] ?? "").replace(/\n/g, " ")
        : null
      : content.firstHeading,
    anchors,
  };
}

/** Outer opening and closing, then inner opening and closing quotation marks of a language. */
function quotesFor(language: string): string {
  const primary = language.toLowerCase().split(/[-_]/)[0] ?? "";
  if (["ru", "uk", "be", "fr"].includes(primary)) return "«»„“";
  if (["de", "cs", "sk", "pl", "bg"].includes(primary)) return "„“‚‘";
  return "“”‘’";
}

/** The contents of the document's own `<style>` elements, found in one pass. */
function styleElements(source: string): string[] {
  const opening = /<style\b[^>]*>/gi;
  const closing = /<\/style/gi;
  const sheets: string[] = [];
  for (let open = opening.exec(source); open; open = opening.exec(source)) {
    closing.lastIndex = opening.lastIndex;
    const close = closing.exec(source);
    if (!close) break;
    sheets.push(source.slice(opening.lastIndex, close.index));
    opening.lastIndex = closing.lastIndex;
  }
  return sheets;
}

/**
 * Text gathered piece by piece. Its end and whether it holds anything are looked at after every
 * element, so they are kept at hand instead of being found in the whole text each time.
 */
class TextRun {
  private parts: string[] = [];
  private visible = false;

  add(text: string): void {
    if (!text) return;
    this.parts.push(text);
    if (!this.visible && /\S/.test(text)) this.visible = true;
  }

  /** It holds more than whitespace. */
  hasText(): boolean {
    return this.visible;
  }

  /** Its last `length` characters, or fewer. */
  tail(length: number): string {
    let tail = "";
    for (let i = this.parts.length - 1; i >= 0 && tail.length < length; i--) tail = this.parts[i] + tail;
    return tail.slice(-length);
  }

  /** Drops one space at its end. */
  dropTrailingSpace(): void {
    while (this.parts.length > 0 && this.parts[this.parts.length - 1] === "") this.parts.pop();
    const last = this.parts.length - 1;
    if (last >= 0) this.parts[last] = (this.parts[last] as string).replace(/ $/, "");
  }

  /** Its text; the run is empty after. */
  take(): string {
    const text = this.parts.join("");
    this.parts = [];
    this.visible = false;
    return text;
  }
}

type Held = {
  name: string;
  text: TextRun;
  depth: number;
  marker: RegExp;
  raised: boolean;
  /** The paragraph's character counts when it was taken up, for a marker left out to take its own back. */
  counts: [shown: number, linked: number, here: number];
};

// Markers held back inside each other at most (a note link around a superscript is two). Each
// level passes its text on to the one around it, so deeper ones are read as plain inline markup.
const MAX_HELD = 8;

/**
 * Paragraph text of one content document, as it is read aloud. Left out is everything meant only
 * for the eye: note markers and note bodies, page-break markers, line and page numbers, hidden
 * markup, navigation lists. The text of inline SVG (`<text>`, `<tspan>`) is read in document order.
 */
export function xhtmlParagraphs(
  source: string,
  bookStyles: StyleClasses = noStyleClasses,
  /** The document's own file name: a link to it is a link to a place on this page. */
  ownName = "",
): XhtmlContent {
  const ownSheets = styleElements(source);
  const own = ownSheets.length > 0 ? styleClasses(ownSheets) : noStyleClasses;
  const classes = (className: string) => className.split(/\s+/).filter(Boolean);
  const hiddenByClass = (className: string) =>
    classes(className).some((name) => own.hidden.has(name) || bookStyles.hidden.has(name));
  const blockByClass = (className: string) =>
    classes(className).some((name) => own.block.has(name) || bookStyles.block.has(name));
  const raisedByClass = (className: string) =>
    classes(className).some((name) => own.raised.has(name) || bookStyles.raised.has(name));
  const paragraphs: string[] = [];
  const standalone: number[] = [];
  const anchors = new Map<string, XhtmlAnchor>();
  const navigation = new Set<string>();
  // Inside a `<nav>` being left out.
  let inNav = false;
  let hasPictures = false;
  let firstHeading: string | null = null;
  const current = new TextRun();
  let headingText: string | null = null;
  let skipDepth = 0;
  // Elements whose text is held back until they close, to decide whether they are a marker.
  const held: Held[] = [];
  let depth = 0;
  let preDepth = 0;
  // Open typed elements, innermost last: true for front or back matter, false for the book's own
  // text typed inside it (a preface in the front matter). The innermost decides.
  const typedMatter: boolean[] = [];
  const inService = () => typedMatter[typedMatter.length - 1] === true;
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
    /** Typed as front or back matter, or as the book's own text. */
    typed: boolean;
    /** Inline markup set on a line of its own. */
    line: boolean;
    /** A link inside the book: to another page, or to a place on this one. */
    link: "pages" | "here" | null;
    /** A `<q>`, whose marks close with it. */
    quote: boolean;
    /** A list item or a table row. */
    item: boolean;
  }[] = [];
  // Alt texts of pictures in the block under way, for a heading made of a picture.
  let pictureText = "";
  // A one-letter picture waiting for the word it begins.
  let pendingInitial: string | null = null;
  // The last paragraph came from a block of one letter, or one classed as an initial.
  let lastInitial: "letter" | "classed" | null = null;
  let blockClass = "";
  let cellsInRow = 0;
  let quotes = quotesFor("");
  let quoteDepth = 0;
  // Characters of the paragraph under way, and how many of them are text of links to other pages
  // of the book, or to places on this page.
  let linkedChars = 0;
  let hereChars = 0;
  let shownChars = 0;
  let linkDepth = 0;
  let hereDepth = 0;
  const pageName = ownName.slice(ownName.lastIndexOf("/") + 1).toLowerCase();
  const samePage = (href: string) => {
    if (href.startsWith("#")) return true;
    const path = href.split("#")[0] ?? "";
    let file = path.slice(path.lastIndexOf("/") + 1);
    try {
      file = decodeURIComponent(file);
    } catch {
      // An undecodable name is compared as written.
    }
    return pageName !== "" && file.toLowerCase() === pageName;
  };
  // Per paragraph: whether its text is all, or nearly all, links inside the book, and to where.
  const linking: Linking[] = [];
  // Open list items and table rows.
  let itemDepth = 0;
  const headings: XhtmlHeading[] = [];
  // Ids met since the last paragraph was made: they land on the next one.
  const landingNext: XhtmlAnchor[] = [];
  // Something left out just ended; a space before the punctuation after it goes too.
  let afterDropped = false;
  const breaks: number[] = [];
  const serviceParagraphs: number[] = [];
  let pendingBreak = false;

  // `inService`: the paragraph sits inside an element typed as front or back matter.
  const flush = (inService: boolean) => {
    const inItem = itemDepth > 0;
    const linked = linkedChars;
    const here = hereChars;
    const shown = shownChars;
    linkedChars = 0;
    hereChars = 0;
    shownChars = 0;
    let text = cleanText(current.take());
    if (!text && standaloneDepth > 0) text = cleanText(pictureText).replace(/\n/g, " ");
    pictureText = "";
    pendingInitial = null;
    if (!text) return;
    const previous = paragraphs.length - 1;
    // A drop cap set as a block of its own begins the paragraph after it: "O" + "nce upon a time".
    if (
      lastInitial !== null &&
      previous >= 0 &&
      standalone[standalone.length - 1] !== previous &&
      (lastInitial === "classed" ? /^\p{L}/u : /^\p{Ll}/u).test(text)
    ) {
      paragraphs[previous] += text;
      lastInitial = null;
      // Ids that were to land on this paragraph land on the one it joined.
      for (const anchor of landingNext) anchor.paragraph = previous;
      landingNext.length = 0;
      return;
    }
    lastInitial = INITIAL_LETTER.test(text) ? (INITIAL_CLASS.test(blockClass) ? "classed" : "letter") : null;
    landingNext.length = 0;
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
    // A short list item or table row that leads to a place on this page is a line of its contents,
    // whatever else it shows (a number, a title beside the link).
    const contentsLine = inItem && here > 0 && linked === 0 && text.length <= CONTENTS_LINE_CHARS;
    linking.push(
      shown > 0 && linked + here >= LINK_SHARE * shown
        ? linked > 0
          ? "pages"
          : "here"
        : contentsLine
          ? "here"
          : "text",
    );
  };
  const emit = (text: string) => {
    const top = held[held.length - 1];
    if (top) top.text.add(text);
    else {
      current.add(text);
      if (headingText !== null) headingText += text;
    }
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        depth++;
        if (depth > MAX_MARKUP_DEPTH) throw markupTooDeep();
        if (name === "img" && skipDepth === 0) {
          const alt = (attribs["alt"] ?? "").trim();
          if (standaloneDepth > 0) pictureText += ` ${alt}`;
          else if (INITIAL_LETTER.test(alt)) pendingInitial = alt;
        }
        const type = (attribs["epub:type"] ?? "").toLowerCase();
        const role = (attribs["role"] ?? "").toLowerCase();
        const className = attribs["class"] ?? "";
        const words = type ? type.split(/\s+/) : [];
        const ownService =
          words.some((word) => SERVICE_TYPES.has(word)) ||
          (BLOCK.has(name) && SERVICE_CLASS.test(`${className} ${attribs["id"] ?? ""}`));
        const ownText = !ownService && words.some((word) => TEXT_TYPES.has(word));
        const serviceBefore = inService();
        if (ownService || ownText) typedMatter.push(ownService);
        const state = {
          block: false,
          standalone: false,
          quotation: false,
          unit: false,
          verse: false,
          typed: ownService || ownText,
          line: false,
          link: null as "pages" | "here" | null,
          item: false,
          quote: false,
        };
        opened.push(state);
        const href = name === "a" ? (attribs["href"] ?? "") : "";
        // A link inside the book (not to the web): to a place on this page, or to another page.
        if (href && !/^[a-z][a-z0-9+.-]*:/i.test(href)) {
          state.link = samePage(href) ? "here" : "pages";
          if (state.link === "here") hereDepth++;
          else linkDepth++;
        }
        const id = attribs["id"] ?? (name === "a" ? attribs["name"] : undefined);
        const remember = () => {
          if (id && !anchors.has(id)) {
            const anchor = { paragraph: paragraphs.length };
            anchors.set(id, anchor);
            landingNext.push(anchor);
            if (inNav) navigation.add(id);
          }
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
          if (name === "nav") inNav = true;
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
        // Text raised by its style is a superscript as much as `<sup>` is.
        const raised =
          name === "sup" ||
          (name === "span" && (RAISED_STYLE.test(attribs["style"] ?? "") || raisedByClass(className)));
        const holds = held.length < MAX_HELD;
        if (
          holds &&
          (raised ||
            (name === "a" && (attribs["href"] ?? "").includes("#")) ||
            NOTE_REF_CLASS.test(className))
        ) {
          held.push({
            name,
            text: new TextRun(),
            depth,
            marker: raised ? SUP_MARKER : LINK_MARKER,
            raised,
            counts: [shownChars, linkedChars, hereChars],
          });
          remember();
          return;
        }
        const inVerse = verseDepth > 0;
        if (holds && name === "span" && (NUMBER_CLASS.test(className) || inVerse)) {
          held.push({
            name,
            text: new TextRun(),
            depth,
            marker: NUMBER_CLASS.test(className) ? BARE_NUMBER : VERSE_NUMBER,
            raised: false,
            counts: [shownChars, linkedChars, hereChars],
          });
          remember();
          return;
        }
        if (name === "br") {
          emit("\n");
          return;
        }
        if (name === "html") quotes = quotesFor(attribs["xml:lang"] ?? attribs["lang"] ?? "");
        // A browser sets quotation marks around `<q>`; so does the text read aloud and shown.
        if (name === "q") {
          state.quote = true;
          emit(quotes.charAt(quoteDepth % 2 === 0 ? 0 : 2));
          quoteDepth++;
        }
        if (name === "tr") cellsInRow = 0;
        // A table row is read as one line, its cells apart: "1812, War".
        if ((name === "td" || name === "th") && held.length === 0) {
          if (cellsInRow > 0 && current.hasText()) emit(/[.,;:!?…]\s*$/.test(current.tail(16)) ? " " : ", ");
          cellsInRow++;
        }
        if (name === "pre") preDepth++;
        // A citation that starts a line of a quotation is its attribution.
        const citation = name === "cite" && quotationDepth > 0 && !current.hasText();
        if ((BLOCK.has(name) || citation) && held.length === 0) {
          flush(serviceBefore);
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
          if (name === "li" || name === "tr") {
            state.item = true;
            itemDepth++;
          }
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
          // A space after it makes it a word of its own: a drop cap "I" or "A".
          if (/^\s*\p{L}/u.test(text)) emit(pendingInitial);
          pendingInitial = null;
        }
        // "word <span hidden>…</span>." leaves no space before the full stop.
        if (afterDropped && /^[.,;:!?)\]…]/.test(text)) {
          const top = held[held.length - 1];
          (top ? top.text : current).dropTrailingSpace();
        }
        if (text.trim()) afterDropped = false;
        // A heading's number set apart from its title: "<span>1</span><span>Arrival</span>".
        if (standaloneDepth > 0 && held.length === 0 && /^\p{Lu}/u.test(text) && /\d$/.test(current.tail(1)))
          emit(" ");
        const visible = text.replace(/\s+/g, "").length;
        shownChars += visible;
        if (linkDepth > 0) linkedChars += visible;
        else if (hereDepth > 0) hereChars += visible;
        emit(preDepth > 0 ? text : text.replace(/\s+/g, " "));
      },
      onclosetag(name) {
        const state = opened.pop();
        closeElement(name, state);
        if (state?.typed) typedMatter.pop();
        if (state?.link === "pages") linkDepth--;
        else if (state?.link === "here") hereDepth--;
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
      if (skipDepth === 0) {
        afterDropped = true;
        inNav = false;
      }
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
      const before = (held[held.length - 1]?.text ?? current).tail(16);
      const own = top.text.take();
      const power = top.raised && EXPONENT.test(own) && EXPONENT_BASE.test(before.slice(-8));
      // "see page <a>12</a>": a link's number after a word that names what it counts is text.
      const reference = top.name === "a" && NUMBERED_THING.test(before);
      if (power || reference || !top.marker.test(own)) emit(own);
      else {
        afterDropped = true;
        // A marker left out is no part of the paragraph's text, linked or not.
        [shownChars, linkedChars, hereChars] = top.counts;
      }
      if (state?.line) emit("\n");
      depth--;
      return;
    }
    if (state?.line) emit("\n");
    if (state?.quote) {
      quoteDepth--;
      emit(quotes.charAt(quoteDepth % 2 === 0 ? 1 : 3));
    }
    if (name === "pre") preDepth = Math.max(0, preDepth - 1);
    if (state?.block) {
      if (HEADING.has(name) && headingText !== null) {
        const heading = (cleanText(headingText) || cleanText(pictureText)).replace(/\n/g, " ");
        if (heading) firstHeading = heading;
        headingText = null;
      }
      const before = paragraphs.length;
      flush(inService());
      if (HEADING.has(name) && paragraphs.length > before)
        headings.push({ paragraph: before, level: Number(name.slice(1)) });
      if (state.item) itemDepth--;
      if (state.unit) pendingBreak = true;
    }
    if (state?.standalone) standaloneDepth--;
    if (state?.quotation) quotationDepth--;
    if (state?.verse) verseDepth--;
    depth--;
  }
  parser.write(stripDoctype(source));
  parser.end();
  flush(inService());
  const lists = linkLists(linking, standalone, paragraphs);
  const service = new Set([...serviceParagraphs, ...lists.service]);
  return withoutParagraphs(
    {
      paragraphs,
      headings,
      standalone,
      breaks,
      serviceParagraphs: [...service].sort((a, b) => a - b),
      firstHeading,
      anchors,
      navigation,
      hasPictures,
    },
    lists.dropped,
  );
}
