/**
 * The origin the app is opened at, from the address the server listens on. A host of every
 * interface or of this machine only is kept as it is; `pairingHostNote` says what follows from it.
 */
export function listeningOrigin(host: string, port: number): string {
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  return `http://${bare.includes(":") ? `[${bare}]` : bare}:${port}`;
}

/**
 * The origin of an address the operator gives (`--url`). The app is served at the server's root,
 * so an address with a path, query or fragment would open something else and is refused.
 */
export function appOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`"${address}" is not an address; give one such as https://books.example.org.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The app is opened over http or https, not ${url.protocol.replace(/:$/, "")}.`);
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "" || url.username || url.password) {
    throw new Error(
      `The app is served at the server's root; give --url as ${url.origin} without a path, query, fragment or user name.`,
    );
  }
  return url.origin;
}

/**
 * The link that opens the app on `origin` and hands it `token` once. The token travels in the
 * fragment, which browsers never send to a server, so no request log or proxy sees it.
 */
export function pairingLink(origin: string, token: string): string {
  return `${appOrigin(origin)}/pair#token=${encodeURIComponent(token)}`;
}

/** Why a link built from the listening address may not open on a phone, or null when it will. */
export function pairingHostNote(host: string): string | null {
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  if (bare === "0.0.0.0" || bare === "::") {
    return `The server listens on every address (${host}), which is no address to open; pass --url with the one phones reach it at.`;
  }
  if (bare === "localhost" || bare === "::1" || /^127\./.test(bare)) {
    return `${host} opens only on this machine; for a phone, pass --url with the address it reaches the server at.`;
  }
  return null;
}
