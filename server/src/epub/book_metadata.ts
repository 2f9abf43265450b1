import { attr, findAll, textContent, type XmlNode } from "./xml_tree";

/**
 * What the package's `<meta refines="#id" property="…">` elements give each element's property,
 * lower case; the first such meta counts. Gathered once, so a long list of creators costs no more
 * than its length.
 */
function refinements(metadata: XmlNode): (node: XmlNode, property: string) => string | null {
  const values = new Map<string, XmlNode>();
  for (const meta of findAll(metadata, "meta")) {
    const key = `${attr(meta, "refines") ?? ""}\u0000${attr(meta, "property") ?? ""}`;
    if (!values.has(key)) values.set(key, meta);
  }
  return (node, property) => {
    const id = attr(node, "id");
    const meta = id ? values.get(`#${id}\u0000${property}`) : undefined;
    return meta ? textContent(meta).toLowerCase() : null;
  };
}

/** The book's main title: the one refined as "main", else the first. */
export function mainTitle(metadata: XmlNode): string {
  const titles = findAll(metadata, "title");
  const refinement = refinements(metadata);
  const main = titles.find((node) => refinement(node, "title-type") === "main");
  return textContent(main ?? titles[0]);
}

/**
 * The book's authors, joined by ", ". When the creators carry roles (EPUB 2's `opf:role`, EPUB 3's
 * refined "role"), only the authors ("aut") are named, not translators, illustrators or editors;
 * creators without roles all count.
 */
export function authors(metadata: XmlNode): string {
  const refinement = refinements(metadata);
  const creators = findAll(metadata, "creator").map((node) => ({
    name: textContent(node),
    role: (attr(node, "opf:role") ?? attr(node, "role") ?? refinement(node, "role") ?? "").toLowerCase(),
  }));
  const named = creators.filter((creator) => creator.name);
  const withRoles = named.filter((creator) => creator.role);
  const chosen =
    withRoles.length > 0 ? named.filter((creator) => !creator.role || creator.role === "aut") : named;
  return (chosen.length > 0 ? chosen : named).map((creator) => creator.name).join(", ");
}
