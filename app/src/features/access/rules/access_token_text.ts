/** A token is one run of printable characters: no spaces, no line breaks, nothing invisible. */
const tokenShape = /^[\x21-\x7e]{1,512}$/;

function tokenOrNull(text: string | null): string | null {
  return text !== null && tokenShape.test(text) ? text : null;
}

/**
 * The token a pairing link hands over in its fragment (`#token=...`), or null when the fragment
 * holds none. The fragment never reaches a server, so that is where the server's link puts it.
 */
export function tokenFromPairingHash(hash: string): string | null {
  return tokenOrNull(new URLSearchParams(hash.replace(/^#/, "")).get("token"));
}

/**
 * The token in what a listener pasted: the token itself, with any spaces or line breaks around it,
 * or the whole pairing link. Null when it is neither.
 */
export function tokenFromPaste(text: string): string | null {
  const pasted = text.trim();
  if (/^https?:\/\//i.test(pasted)) {
    const hashAt = pasted.indexOf("#");
    return hashAt < 0 ? null : tokenFromPairingHash(pasted.slice(hashAt));
  }
  return tokenOrNull(pasted);
}

/**
 * The end of a token, the only part the app ever shows: four characters, fewer for a short token,
 * so that at least half of it always stays hidden.
 */
export function tokenTail(token: string): string {
  return token.slice(token.length - Math.min(4, Math.floor(token.length / 2)));
}
