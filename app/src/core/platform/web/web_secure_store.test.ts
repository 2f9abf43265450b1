/*
 * Exercises the secure store inside a real headless Chromium, with a small HTTP server on the
 * loopback interface handing it the code. Setup transpiles the store's source in memory, starts
 * the server and only then launches the browser, because the page's address contains the port the
 * server was given. Each test takes a page of its own, waits until the page's script has put the
 * store class on `window`, and drives it through `page.evaluate`. Two tests also go past the class
 * to the IndexedDB records beneath it, to look at or alter what was stored.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The store needs IndexedDB and WebCrypto as a browser has them, so it runs in Chromium.

declare global {
  // `Store` is optional because the page's script sets it only after an asynchronous import. Tests
  // use `window.Store!` only once `waitForFunction` has seen it, and a reload needs that wait
  // again.
  interface Window {
    Store?: new () => {
      read(key: string): Promise<string | null>;
      write(key: string, value: string): Promise<void>;
      delete(key: string): Promise<void>;
    };
  }
}

/**
 * A non-empty environment setting wins and is returned without checking that the file exists.
 * Otherwise the PATH folders are searched in order, trying `chromium` before `chromium-browser` in
 * each.
 */
function chromiumExecutable(): string {
  const configured = process.env["KESTRUNE_CHROMIUM"];
  if (configured !== undefined && configured !== "") return configured;
  for (const folder of (process.env["PATH"] ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set KESTRUNE_CHROMIUM.");
}

/**
 * `moduleText` is read when a request arrives, so the handler can be created before setup has
 * filled it. Every path other than the module's gets the HTML page.
 */
const server = createServer((request, response) => {
  if (request.url === "/store.js") {
    response.writeHead(200, { "content-type": "text/javascript" });
    response.end(moduleText);
  } else {
    response.writeHead(200, { "content-type": "text/html" });
    response.end(
      '<script type="module">import("/store.js").then((m) => (window.Store = m.WebSecureStore));</script>',
    );
  }
});
let moduleText = "";
let browser: Browser;
let url = "";

beforeAll(async () => {
  const source = await readFile(new URL("./web_secure_store.ts", import.meta.url), "utf8");
  // `transpileModule` strips types without resolving imports. The store's only import is type-only
  // and disappears, so this one text is all the page has to load.
  moduleText = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun. Browsers treat a loopback origin as secure, so `crypto.subtle` exists
  // there over plain HTTP.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ["--disable-gpu"],
  });
}, 60_000);

afterAll(async () => {
  // `browser` is still unset if setup failed before the launch, hence the optional call.
  await browser?.close();
  // `server.close` calls back only when no connection is left, so connections kept alive are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Each browser context has its own storage, so tests sharing one origin never see each other's
 * database. The caller closes the context when done.
 */
async function freshPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.Store !== undefined);
  return page;
}

/** The raw records IndexedDB holds, as script on the page could read them. */
function rawRecords(page: Page) {
  // This runs in the page, and its result has to be serialized on the way back: bytes go as a
  // plain array, and the key is represented by facts about it. A value must already have been
  // written under `access_token`, since that creates the database, both stores and the records
  // read here.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("kestrune_secure_store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("open failed"));
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error("get failed"));
      });
    const sealed = (await get("values", "access_token")) as { iv: Uint8Array; data: ArrayBuffer };
    const key = (await get("keys", "aes-gcm")) as CryptoKey;
    // Both outcomes become strings, so a refused export comes back as data to match rather than
    // failing the evaluation.
    const exported = await crypto.subtle.exportKey("raw", key).then(
      () => "exported",
      (error: unknown) => String(error),
    );
    db.close();
    return {
      ivLength: sealed.iv.length,
      data: Array.from(new Uint8Array(sealed.data)),
      extractable: key.extractable,
      exported,
    };
  });
}

describe("WebSecureStore", () => {
  it("keeps values across instances and page loads, and forgets deleted ones", async () => {
    const page = await freshPage();
    const missing = await page.evaluate(() => new window.Store!().read("access_token"));
    expect(missing).toBeNull();
    // The `ø` takes two bytes in UTF-8, so the round trip also covers text outside ASCII.
    await page.evaluate(() => new window.Store!().write("access_token", "tøken-1"));
    // The reload discards the page's objects and cached promises, so the value can only come back
    // from IndexedDB.
    await page.reload();
    await page.waitForFunction(() => window.Store !== undefined);
    expect(await page.evaluate(() => new window.Store!().read("access_token"))).toBe("tøken-1");
    await page.evaluate(async () => {
      const store = new window.Store!();
      await store.write("refresh_token", "r");
      await store.delete("access_token");
    });
    expect(
      await page.evaluate(async () => {
        const store = new window.Store!();
        return [await store.read("access_token"), await store.read("refresh_token")];
      }),
    ).toEqual([null, "r"]);
    await page.context().close();
  });

  it("holds only ciphertext under a key that cannot be exported", async () => {
    const page = await freshPage();
    const secret = "bearer-secret-value-0123456789";
    await page.evaluate((value) => new window.Store!().write("access_token", value), secret);
    const first = await rawRecords(page);
    // The same text is written again under the same key, so only a new IV can make the two
    // ciphertexts differ.
    await page.evaluate((value) => new window.Store!().write("access_token", value), secret);
    const second = await rawRecords(page);

    expect(first.ivLength).toBe(12);
    expect(Buffer.from(first.data).includes(Buffer.from(secret))).toBe(false);
    expect(first.data).not.toEqual(second.data);
    expect(first.extractable).toBe(false);
    expect(first.exported).toMatch(/InvalidAccessError/);
    await page.context().close();
  });

  it("refuses a value that was changed at rest", async () => {
    const page = await freshPage();
    await page.evaluate(() => new window.Store!().write("access_token", "abc"));
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open("kestrune_secure_store");
        open.onsuccess = () => resolve(open.result);
      });
      const store = db.transaction("values", "readwrite").objectStore("values");
      const request = store.get("access_token");
      await new Promise((resolve) => (request.onsuccess = resolve));
      // IndexedDB hands out a copy of the record, so changing it has no effect on the database
      // until it is put back.
      const sealed = request.result as { iv: Uint8Array; data: ArrayBuffer };
      const bytes = new Uint8Array(sealed.data);
      // `bytes` is a view on `sealed.data`, so flipping its lowest bit changes the record itself.
      // One bit is enough for AES-GCM's authentication tag to stop matching, which WebCrypto
      // reports as an `OperationError`.
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      const put = db.transaction("values", "readwrite").objectStore("values").put(sealed, "access_token");
      await new Promise((resolve) => (put.onsuccess = resolve));
      db.close();
    });
    const outcome = await page.evaluate(() =>
      new window.Store!().read("access_token").then(
        () => "read",
        (error: unknown) => String(error),
      ),
    );
    expect(outcome).toMatch(/OperationError/);
    await page.context().close();
  });
});
