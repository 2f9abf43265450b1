/*
 * Turns command-line arguments into settings and runs one command. Flags are laid over the
 * environment before the settings are loaded, then main picks the branch. Servers and workers
 * return -1 and live on until a signal closes them; the model download runs without a database;
 * the remaining commands share one store, closed however they end. Exit codes and thrown errors
 * end up in the handlers at the bottom, which set the process's status.
 */
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { addCatalogWork, removeCatalogWork } from "./catalog/catalog_admin";
import { loadServerSettings } from "./config/server_settings";
import { settingsHelp } from "./config/settings_help";
import { stampConsole } from "./processing/job_log";
import { createEngineRegistry } from "./engines/engine_registry";
import { EpubError } from "./epub/read_epub";
import { prefetchModels } from "./models/prefetch_models";
import { sweepOrphanFiles } from "./storage/sweep_orphan_files";
import { openBookFiles } from "./storage/open_book_files";
import { builtInModels } from "./processing/open_processing";
import { startServer } from "./start_server";
import { startWorker } from "./start_worker";
import { openBookStore } from "./store/open_book_store";
import { appOrigin, listeningOrigin, pairingHostNote, pairingLink } from "./users/pairing_link";
import { addUserToken } from "./users/token_auth";

const usage = `Usage:
  kestrune-server start [--host 127.0.0.1] [--port 8787] [--data <folder>]  API and work in one process
  kestrune-server api [--host ...] [--port ...] [--data ...]      API only (needs KESTRUNE_DATABASE_URL)
  kestrune-server worker [--data ...]                             jobs only (needs KESTRUNE_DATABASE_URL)
  kestrune-server catalog add <file.epub> --shelf <slug> [--shelf-title <title>] [--blurb <text>]
  kestrune-server catalog list
  kestrune-server catalog remove <work id or slug>
  kestrune-server tokens add <user name> [--url <address the app opens at>]   a token and its pairing link
  kestrune-server cleanup [--dry-run]      remove what deletes and cut-short writes left (or list it)
  kestrune-server models pull [names...]   fetch the built-in engines' models now (all wanted by default)`;

/**
 * Resolves to the exit status, or to -1 when the process must keep running. parseArgs is strict by
 * default, so an unknown option throws and ends as a message with status 1.
 */
async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      host: { type: "string" },
      port: { type: "string" },
      data: { type: "string" },
      shelf: { type: "string" },
      "shelf-title": { type: "string" },
      blurb: { type: "string" },
      url: { type: "string" },
      help: { type: "boolean", short: "h" },
      "dry-run": { type: "boolean" },
    },
  });
  // Flags are written into a copy of the environment, so they pass the same checks as variables
  // and win over them: with KESTRUNE_PORT=8787 set, --port 9000 gives 9000. process.env itself
  // stays as it was.
  const env = { ...process.env };
  if (values.host) env.KESTRUNE_HOST = values.host;
  if (values.port) env.KESTRUNE_PORT = values.port;
  if (values.data) env.KESTRUNE_DATA_DIR = values.data;
  // Loaded before the command is looked at, so a malformed setting stops every command with its
  // message, --help included.
  const settings = loadServerSettings(env);
  const [command, sub, arg] = positionals;
  if (values.help || !command) {
    console.log(
      `${usage}\n\nSettings (environment variables; server/README.md says more):\n${settingsHelp()}`,
    );
    // Help that was asked for is a success; a call without a command prints the same text but
    // exits with 1.
    return command || values.help ? 0 : 1;
  }

  // Ties the first SIGINT or SIGTERM to a clean close: status 0 when it succeeds, 1 when it fails.
  // Each handler is registered once, so repeating the same signal during a slow close falls back
  // to Node's default and ends the process at once.
  const untilSignal = (close: () => Promise<void>) => {
    const stop = () => {
      void close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error("Stopping failed:", error);
          process.exit(1);
        },
      );
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  };
  // Stamping starts before the server or worker does, so the lines printed while starting are
  // covered too. One-off commands keep plain output.
  if (command === "start" || command === "api" || command === "worker") stampConsole();
  if (command === "start" || command === "api") {
    const role = command === "api" ? "api" : "all";
    const server = await startServer({ ...settings, role, seedDemoShelf: true, prefetchModels: true });
    // Before the line that names the pid: a signal sent on reading it stops the server cleanly.
    untilSignal(() => server.close());
    const mode = settings.databaseUrl
      ? `${role === "api" ? "api process" : "api and worker"} on PostgreSQL`
      : "embedded";
    const reach = server.open
      ? "; open to anyone who can reach it: no access token, KESTRUNE_ALLOW_OPEN=on"
      : "";
    console.log(
      `Kestrune server is running at ${server.url}/ (${mode}; data in ${settings.dataDir}${reach}; pid ${process.pid}${server.healthUrl ? `; health at ${server.healthUrl}/readyz` : ""})`,
    );
    // Returning 0 here would make the final handler exit and take the running server down with it.
    return -1;
  }
  if (command === "worker") {
    const worker = await startWorker({ ...settings, prefetchModels: true });
    untilSignal(() => worker.stop());
    const probes = worker.healthUrl ? `; health at ${worker.healthUrl}/readyz` : "";
    console.log(
      `Kestrune worker is taking jobs, ${settings.workers} at a time (pid ${process.pid}${probes})`,
    );
    return -1;
  }

  // Handled before the store is opened, so models can be fetched without a database.
  if (command === "models" && sub === "pull") {
    const registry = createEngineRegistry({
      dataDir: settings.dataDir,
      models: builtInModels(settings.dataDir, settings.models, true),
    });
    const names = positionals.slice(2);
    // A group lists alternatives. Each name given becomes a group of one, so "models pull a b"
    // asks for both a and b, while the default groups may accept one model in place of another.
    const groups =
      names.length > 0 ? names.map((name) => [registry.models.named(name)]) : registry.models.wanted();
    const { ready, missing } = await prefetchModels(registry.models.store, groups);
    // Alternatives are joined with "or" and groups with commas: missing groups [a, b] and [c]
    // print "Not fetched: a or b, c."
    const groupNames = (group: readonly { name: string }[]) => group.map((s) => s.name).join(" or ");
    console.log(`Ready: ${ready.map((s) => s.name).join(", ") || "none"}.`);
    if (missing.length > 0) console.log(`Not fetched: ${missing.map(groupNames).join(", ")}.`);
    return missing.length === 0 ? 0 : 1;
  }

  // Everything below shares this store. The finally block closes it on each return or throw, and
  // process.exit comes only after main has settled, so the close is complete by then.
  const store = await openBookStore(settings);
  try {
    // A missing argument matches no branch and falls through to the usage text.
    if (command === "catalog" && sub === "add" && arg) {
      if (!values.shelf) throw new Error("Name the shelf with --shelf <slug>.");
      const work = await addCatalogWork(store, settings.dataDir, {
        epub: new Uint8Array(readFileSync(arg)),
        shelfSlug: values.shelf,
        shelfTitle: values["shelf-title"],
        blurb: values.blurb,
      });
      console.log(
        `Added "${work.title}" by ${work.author || "an unknown author"} as ${work.id} (${work.slug}).`,
      );
      return 0;
    }
    if (command === "catalog" && sub === "list") {
      const shelves = await store.shelves();
      for (const shelf of shelves) {
        console.log(`${shelf.title} [${shelf.slug}]`);
        for (const work of (await store.works()).filter((w) => w.shelf_id === shelf.id)) {
          console.log(`  ${work.id}  ${work.slug}  ${work.title} — ${work.author}`);
        }
      }
      // Judged by shelves, not works: a shelf without works still prints its heading.
      if (shelves.length === 0) console.log("The catalog is empty.");
      return 0;
    }
    if (command === "catalog" && sub === "remove" && arg) {
      // Thrown, not printed, so the store is closed first and the command then exits with 1.
      if (!(await removeCatalogWork(store, arg)))
        throw new Error(`No catalog work has the id or slug "${arg}".`);
      console.log(`Removed ${arg} from the catalog; books already made from it stay with their readers.`);
      return 0;
    }
    if (command === "cleanup") {
      const { removed, ownedBy } = await sweepOrphanFiles(store, openBookFiles(settings), {
        dryRun: values["dry-run"] ?? false,
        log: (line) => console.log(line),
      });
      // Said only after a real sweep that removed nothing. A non-null ownedBy suppresses it and
      // makes the command exit with 1.
      if (ownedBy === null && removed.length === 0 && !values["dry-run"]) console.log("Nothing to clean up.");
      return ownedBy === null ? 0 : 1;
    }
    if (command === "tokens" && sub === "add" && arg) {
      // A wrong --url is refused before a token is made for it.
      const origin = appOrigin(values.url ?? listeningOrigin(settings.host, settings.port));
      const token = await addUserToken(store, arg);
      const link = pairingLink(origin, token);
      console.log(`Token for ${arg} (shown once; the server keeps only its hash):\n${token}\n`);
      console.log(`Open this link on ${arg}'s phone, or scan the code, to hand the app the token:\n${link}`);
      // The note applies only to a link built from the listening address; an address given with
      // --url gets none.
      const note = values.url === undefined ? pairingHostNote(settings.host) : null;
      if (note !== null) console.log(note);
      console.log(await QRCode.toString(link, { type: "terminal", small: true }));
      return 0;
    }
    // Goes to the error output, so a script reading standard output does not take the usage text
    // for a result.
    console.error(usage);
    return 1;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // A negative code leaves the process to its open server or worker; the signal handlers end it
    // later.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    // Operators get the message alone, without a stack trace.
    console.error(error instanceof EpubError || error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
