import { contentsTooDeep, MAX_CONTENTS_LEVELS } from "./nesting_limits";
import { attr, findAll, findFirst, parseXmlTree, textContent, type XmlNode } from "./xml_tree";

export type ContentsEntry = {
  /** Archive path of the file the entry points to. */
  path: string;
  /** The id it points to inside that file; null for the file's start. */
  anchor: string | null;
  title: string;
  /** 1 for the outermost entries. */
  level: number;
};

export type ManifestItem = { href: string; mediaType: string; properties: string };

/** Joins a package-relative href to its base folder; null when it would leave the archive. */
export function resolveHref(baseDir: string, href: string): string | null {
  let decoded: string;
  // Some packagers write Windows separators in references too.
  const path = (href.split("#")[0] ?? "").replace(/\\/g, "/");
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = path;
  }
  if (!decoded || /^[a-z][a-z0-9+.-]*:/i.test(decoded)) return null;
  const parts = decoded.startsWith("/") ? [] : baseDir.split("/").filter(Boolean);
  for (const part of decoded.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  // Names are compared in composed form: packagers on some systems write them decomposed.
  return parts.join("/").normalize("NFC");
}

export function dirOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

function anchorOf(href: string): string | null {
  const hash = href.indexOf("#");
  if (hash < 0 || hash === href.length - 1) return null;
  const raw = href.slice(hash + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function entry(baseDir: string, href: string, title: string, level: number): ContentsEntry | null {
  // A link to the contents file itself ("#part2") keeps its base folder's file.
  const path = resolveHref(baseDir, href);
  if (!path || !title) return null;
  return { path, anchor: anchorOf(href), title, level };
}

/** A link's title: its text, else the alt texts of its pictures (a contents list of title images). */
function linkText(link: XmlNode): string {
  return (
    textContent(link) ||
    findAll(link, "img")
      .map((img) => (attr(img, "alt") ?? "").trim())
      .filter(Boolean)
      .join(" ")
  );
}

/** The entries of a navigation document's contents list, outermost first within each branch. */
function navEntries(navPath: string, source: string): ContentsEntry[] {
  const tree = parseXmlTree(source);
  const navs = findAll(tree, "nav");
  // The type may carry another prefix than "epub:"; a role may say it instead.
  const types = (node: XmlNode) =>
    Object.entries(node.attrs)
      .filter(([key]) => key === "role" || key === "type" || key.endsWith(":type"))
      .map(([, value]) => value.toLowerCase())
      .join(" ");
  const toc =
    navs.find((node) => /(^|\s)(doc-)?toc(\s|$)/.test(types(node))) ??
    navs.find((node) => !/(^|\s)(landmarks|page-list|doc-pagelist|lot|loi)(\s|$)/.test(types(node)));
  if (!toc) return [];
  const base = dirOf(navPath);
  const file = navPath.slice(navPath.lastIndexOf("/") + 1);
  const entries: ContentsEntry[] = [];
  const lists = (node: XmlNode) =>
    node.children.filter((child) => child.name === "ol" || child.name === "ul");
  // Items still to read, the next one last: an item's own entry comes before those nested in it.
  const pending = lists(toc)
    .flatMap((list) => list.children.filter((child) => child.name === "li"))
    .map((item) => ({ item, level: 1 }))
    .reverse();
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { item, level } = next;
    if (level > MAX_CONTENTS_LEVELS) throw contentsTooDeep();
    const link = item.children.find((child) => child.name === "a");
    const href = link ? (attr(link, "href") ?? "") : "";
    const found = link ? entry(base, href.startsWith("#") ? file + href : href, linkText(link), level) : null;
    if (found) entries.push(found);
    const nested = lists(item).flatMap((list) => list.children.filter((child) => child.name === "li"));
    for (let i = nested.length - 1; i >= 0; i--)
      pending.push({ item: nested[i] as XmlNode, level: level + 1 });
  }
  // Some contents wrap their list in other markup; read whatever links there are, flat.
  if (entries.length === 0) {
    for (const link of findAll(toc, "a")) {
      const found = entry(base, attr(link, "href") ?? "", linkText(link), 1);
      if (found) entries.push(found);
    }
  }
  return entries;
}

function ncxEntries(ncxPath: string, source: string): ContentsEntry[] {
  const navMap = findFirst(parseXmlTree(source), "navmap");
  if (!navMap) return [];
  const base = dirOf(ncxPath);
  const entries: ContentsEntry[] = [];
  const points = (node: XmlNode) => node.children.filter((child) => child.name === "navpoint");
  // Points still to read, the next one last: a point's own entry comes before those nested in it.
  const pending = points(navMap)
    .map((point) => ({ point, level: 1 }))
    .reverse();
  for (let next = pending.pop(); next; next = pending.pop()) {
    const { point, level } = next;
    if (level > MAX_CONTENTS_LEVELS) throw contentsTooDeep();
    const label = point.children.find((child) => child.name === "navlabel");
    const content = point.children.find((child) => child.name === "content");
    const found = entry(
      base,
      content ? (attr(content, "src") ?? "") : "",
      textContent(label ? findFirst(label, "text") : undefined),
      level,
    );
    if (found) entries.push(found);
    const nested = points(point);
    for (let i = nested.length - 1; i >= 0; i--)
      pending.push({ point: nested[i] as XmlNode, level: level + 1 });
  }
  return entries;
}

/**
 * The book's own contents lists, best first: the navigation document's, then the NCX. Either may
 * be empty; a list whose links lead nowhere in the book is the caller's to pass over.
 */
export function readContents(
  manifest: Map<string, ManifestItem>,
  spineNode: XmlNode | undefined,
  read: (path: string) => string | null,
): ContentsEntry[][] {
  const nav = [...manifest.values()].find((item) => /(^|\s)nav(\s|$)/.test(item.properties));
  const navSource = nav ? read(nav.href) : null;
  const ncxItem =
    manifest.get(spineNode ? (attr(spineNode, "toc") ?? "") : "") ??
    [...manifest.values()].find(
      (item) => item.mediaType === "application/x-dtbncx+xml" || /\.ncx$/i.test(item.href),
    );
  const ncxSource = ncxItem ? read(ncxItem.href) : null;
  return [
    nav && navSource !== null ? navEntries(nav.href, navSource) : [],
    ncxItem && ncxSource !== null ? ncxEntries(ncxItem.href, ncxSource) : [],
  ];
}

/**
 * The entries a listener moves between. A single outermost entry that wraps the rest (the book's
 * title) is looked through; then the outermost level and the one below it are kept (parts and
 * their chapters, or chapters and their sections), and deeper entries belong to their parent.
 */
export function navigationEntries(entries: ContentsEntry[]): ContentsEntry[] {
  const perLevel = new Map<number, number>();
  let maxLevel = 0;
  for (const { level } of entries) {
    perLevel.set(level, (perLevel.get(level) ?? 0) + 1);
    maxLevel = Math.max(maxLevel, level);
  }
  let base = 1;
  while (base < maxLevel && (perLevel.get(base) ?? 0) <= 1) base++;
  return entries.filter((e) => e.level >= base && e.level <= base + 1);
}
