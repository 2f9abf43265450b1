import { EpubError } from "./epub_error";
import { resolveHref } from "./read_contents";
import { attr, findAll, findFirst, parseXmlTree } from "./xml_tree";

// Font obfuscation: it scrambles embedded fonts against reuse and leaves the text readable.
const FONT_OBFUSCATION = new Set(["http://www.idpf.org/2008/embedding", "http://ns.adobe.com/pdf/enc#RC"]);
const MARKUP = /\.(xhtml|html|htm|xht|xhtm|xml|opf|ncx)$/i;

/**
 * Refuses a book whose text documents are encrypted (copy protection). `encryption` is the
 * archive's META-INF/encryption.xml; entries named in it only for font obfuscation, and encrypted
 * pictures or sounds, leave the book readable.
 */
export function refuseProtectedText(encryption: string): void {
  for (const data of findAll(parseXmlTree(encryption), "encrypteddata")) {
    const method = findFirst(data, "encryptionmethod");
    const algorithm = method ? (attr(method, "algorithm") ?? "").trim() : "";
    if (FONT_OBFUSCATION.has(algorithm)) continue;
    const reference = findFirst(data, "cipherreference");
    const path = reference ? resolveHref("", attr(reference, "uri") ?? "") : null;
    if (path && MARKUP.test(path)) {
      throw new EpubError(
        `The book is locked by copy protection (DRM): its text (${path}) is encrypted, so it cannot be read.`,
        "protected",
      );
    }
  }
}
