import { attr, findAll, textContent, type XmlNode } from "./xml_tree";

/** The value a `<meta refines="#id" property="…">` gives an element's property, lower case. */
function refinement(metadata: XmlNode, node: XmlNode, property: string): string | null {
  const id = attr(node, "id");
  if (!id) return null;
  const meta = findAll(metadata, "meta").find(
    (m) => attr(m, "refines") === `#${id}` && attr(m, "property") === property,
  );
  return meta ? textContent(meta).toLowerCase() : null;
}

/** The book's main title: the one refined as "main", else the first. */
export function mainTitle(metadata: XmlNode): string {
  const titles = findAll(metadata, "title");
  const main = titles.find((node) => refinement(metadata, node, "title-type") === "main");
  return textContent(main ?? titles[0]);
}

/**
 * The book's authors, joined by ", ". When the creators carry roles (EPUB 2's `opf:role`, EPUB 3's
 * refined "role"), only the authors ("aut") are named, not translators, illustrators or editors;
 * creators without roles all count.
 */
export function authors(metadata: XmlNode): string {
  const creators = findAll(metadata, "creator").map((node) => ({
    name: textContent(node),
    role: (
      attr(node, "opf:role") ??
      attr(node, "role") ??
      refinement(metadata, node, "role") ??
      ""
    ).toLowerCase(),
  }));
  const named = creators.filter((creator) => creator.name);
  const withRoles = named.filter((creator) => creator.role);
  const chosen =
    withRoles.length > 0 ? named.filter((creator) => !creator.role || creator.role === "aut") : named;
  return (chosen.length > 0 ? chosen : named).map((creator) => creator.name).join(", ");
}
