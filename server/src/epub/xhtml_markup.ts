/**
 * The marks by which a content document's markup says what its text is: blocks, headings,
 * attributions, verse, notes and page numbers, drop caps, and what is only for the eye.
 */
export const BLOCK = new Set([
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
export const HEADING = new Set(["h1", "h2", "h3", "h4", "h5", "h6"]);
export const SKIPPED = new Set([
  "script",
  "style",
  "head",
  "noscript",
  "math",
  "template",
  "object",
  "iframe",
  // What these hold is a fallback for reading systems that cannot play them ("no video here").
  "audio",
  "video",
  "canvas",
  "rt",
  "rp",
  // Contents lists, landmarks and page lists: a reader's navigation, not the book's text.
  "nav",
  // Outside the head only a page without one has a title; it is the file's label, not its text.
  "title",
]);
// Markup a screen reader skips or announces as apparatus: note references and note bodies,
// page-break markers, annotations, contents and page lists.
export const EYE_ONLY_TYPES =
  /(^|\s)(noteref|annoref|footnotes?|endnotes?|rearnotes?|annotation|pagebreak|page-list|landmarks|backlink)(\s|$)/;
export const EYE_ONLY_ROLES =
  /(^|\s)doc-(noteref|footnote|endnotes?|backlink|pagebreak|pagelist|toc)(\s|$)|(^|\s)note(\s|$)/;
export const NOTE_ASIDE = /note|annot|margin|gloss/;
export const NOTE_CLASS =
  /(^|\s)(footnotes?|endnotes?|sidenotes?|side-note|marginnotes?|margin-note|marginalia|annotations?)(\s|$)/i;
export const HIDDEN_STYLE = /(^|;)\s*(display\s*:\s*none|visibility\s*:\s*hidden)/i;
// Headings by role or by epub:type on a block; the element name covers h1 to h6.
export const HEADING_TYPES = /(^|\s)(title|subtitle|bridgehead|halftitle|fulltitle|covertitle)(\s|$)/;
export const HEADING_ROLES = /(^|\s)(heading|doc-subtitle)(\s|$)/;
export const HEADING_CLASS =
  /(^|\s)(title|subtitle|heading|chapter-?(title|head|heading|number)|part-?(title|number))(\s|$)/i;
export const ATTRIBUTION_CLASS =
  /(^|[\s_-])(attrib\w*|signature|sign-?off|byline|dateline|epigraph-?(author|source|cite\w*)|quote-?(author|source)|author)($|[\s_-])/i;
// Blocks that hold verse as a whole: a poem, a stanza. No short paragraph is joined across their edges.
export const VERSE_UNIT_CLASS = /(^|[\s_-])(poem|poetry|verse|stanza)($|[\s_-])/i;
// Blocks read as a whole, apart from the prose around them.
export const UNIT_BLOCKS = new Set(["aside", "figure", "table", "ul", "ol", "dl", "hr"]);
export const QUOTATION_CONTEXT = /(^|\s)(epigraph|z3998:epigraph)(\s|$)/;
export const VERSE_CONTEXT = /(^|\s)z3998:(poem|verse|song|hymn|lyrics)(\s|$)/;
export const VERSE_CLASS = /(^|[\s_-])(poem|poetry|verse|stanza|lines?)($|[\s_-])/i;
// Line and page numbers printed beside the text.
export const NUMBER_CLASS =
  /(^|[\s_-])(line-?num(ber)?s?|lnum|linenum|ln|verse-?num(ber)?|page-?num(ber)?s?|pageno|folio)($|[\s_-])/i;
export const BARE_NUMBER = /^[\s[(]*(pg\.?|p\.|page)?\s*(\d{1,5}|[ivxlc]{1,6})[\])\s.]*$/i;
// Beside a line of verse only digits count: a span holding "I" or "civil" is a word.
export const VERSE_NUMBER = /^\s*\d{1,5}\s*$/;
export const SUP_MARKER = /^[\s[(]*(\d{1,4}|[*†‡§¶]+|[ivx]{1,4}|[a-z])[\])\s,.]*$/;
export const LINK_MARKER = /^[\s[(]*(\d{1,4}|[*†‡§¶]+)[\])\s,.]*$/;
// A raised number after a symbol, a unit, a digit or a bracket is a power, not a note: "mc²", "5 m²".
export const EXPONENT = /^\s*[−-]?\d{1,2}\s*$/;
export const EXPONENT_BASE = /((^|[\s=(+\-−×·*/\d])(\p{L}|cm|mm|km|dm|ft|mc|см|мм|км|дм)|[\d)])$/u;
// Words after which a number is a cross-reference to be read: "page 12", "chapter 3", "рис. 5".
export const NUMBERED_THING =
  /((^|[\s(])(pages?|p\.|pp\.|chapters?|ch\.|sections?|figures?|fig\.|tables?|notes?|стр\.|с\.|глав[аеуы]|гл\.|рис\.|таблиц[аеуы]|розділ[іу]?|сторінк[аиу])\s+|[§№]\s*)$/iu;
// Note references marked only by their class.
export const NOTE_REF_CLASS =
  /(^|[\s_-])(note-?ref\w*|fn-?ref\w*|foot-?note-?(ref|link|mark|call|anchor)\w*|end-?note-?(ref|link|mark)\w*|annoref)($|[\s_-])/i;
export const ATTRIBUTION_DASH = /^[—–―]\s*\S/;
// A short line set in capitals only ("II. A GAME OF CHESS") is a title whatever its markup.
export const CAPITALS_TITLE = /^(?=.*\p{Lu}.*\p{Lu})[^\p{Ll}\n]{2,100}$/u;
// Inline markup set on a line of its own: a verse line, or a run styled as a block.
// Whole class names only: "line-through" is a strike, not a line.
export const LINE_CLASS = /(^|\s)((verse|poem|stanza)-?)?(line|l)\d*(\s|$)/i;
export const BLOCK_STYLE = /(^|;)\s*display\s*:\s*(block|list-item|flex|grid|table)\b/i;
export const RAISED_STYLE = /(^|;)\s*vertical-align\s*:\s*super\b/i;
export const FLOAT_STYLE = /(^|;)\s*float\s*:\s*(left|right|inline-start|inline-end)\b/i;
// A picture of one letter is a drop cap; a block of one letter (or a class that says so) is one too.
export const INITIAL_LETTER = /^[\p{Ps}\p{Pi}"'«„]*\p{L}$/u;
export const INITIAL_CLASS =
  /(^|[\s_-])(drop-?cap\w*|initial\w*|first-?letter|big-?cap\w*|lettrine)($|[\s_-])/i;
// Front or back matter by a block's class or id: a publisher's or distributor's legal notice.
export const SERVICE_CLASS =
  /(^|[\s_-])(boilerplate|licen[cs]e|legal-?notice|copyright(-?page)?|colophon|imprint)($|[\s_-])/i;
// Inside inline SVG only these carry text; titles and descriptions are for the eye or the mouse.
export const SVG_TEXT = new Set(["text", "tspan", "textpath"]);
