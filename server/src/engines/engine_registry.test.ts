/*
 * Checks which translation and speech engines the registry picks as services and models are
 * configured or missing. One loopback HTTP server stands in for the remote services, and the cases
 * share it and a temporary data folder. Translation choices rest on what refreshAvailability last
 * learned, so a case refreshes before asking, except where the earlier state is itself checked.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ModelSource } from "../models/hub_model";
import { createEngineRegistry } from "./engine_registry";

const modelsInFolder: ModelSource = {
  status: () => ({ state: "ready", dir: "/models" }),
  ensure: async () => "/models",
};

describe("createEngineRegistry", () => {
  let server: Server;
  let url = "";
  let dataDir = "";
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kestrune-registry-"));
    server = createServer((request, response) => {
      response.setHeader("content-type", "application/json");
      response.end(request.url === "/languages" ? JSON.stringify([{ code: "en" }, { code: "ru" }]) : "{}");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(dataDir, { recursive: true, force: true });
  });

  it("says honestly what this machine has", async () => {
    // A null neuralModelsDir differs from leaving it out: undefined would fall back to the voices
    // folder under dataDir.
    const registry = createEngineRegistry({
      dataDir,
      apertiumPath: "/nonexistent/apertium",
      neuralModelsDir: null,
    });
    const report = await registry.refreshAvailability();
    expect(Object.fromEntries(Object.entries(report).map(([id, a]) => [id, a.available]))).toEqual({
      http: false,
      "chat-completions": false,
      nllb: false,
      apertium: false,
      development: true,
      provided: true,
      piper: false,
      neural: false,
      "espeak-ng": true,
    });
    for (const availability of Object.values(report)) {
      expect(availability.available || (availability.unavailableReason ?? "").length > 10).toBe(true);
    }
    // Piper is asked first by name, then the usual order runs until an engine says it is
    // available.
    expect((await registry.bestSpeechEngine("piper")).id).toBe("espeak-ng");
  });

  // The id nllb never counts as a preference; it starts the search at http, then chat, nllb and
  // apertium, with development as the last resort.
  it.each([
    ["no service: the wire default falls to the development engine", null, "nllb", "development"],
    ["no service: demo works ask for their provided translations", null, "provided", "provided"],
    ["a service: the wire default maps to it", "http", "nllb", "http"],
    ["a service: an engine that cannot do the pair is passed over", "http", "apertium", "http"],
    ["a language model: the wire default maps to it", "chat", "nllb", "chat-completions"],
    ["the built-in model in its folder: the wire default is it", "model", "nllb", "nllb"],
    ["a service and the built-in model: the operator's service first", "http+model", "nllb", "http"],
  ])("%s", async (_label, configured, preferredId, expected) => {
    // The start and end of `configured` switch settings on separately, so http+model turns on both
    // the service and the model store.
    const registry = createEngineRegistry({
      dataDir,
      translationServiceUrl: configured?.startsWith("http") ? url : null,
      chatTranslationUrl: configured === "chat" ? url : null,
      chatTranslationModel: "tiny",
      apertiumPath: "/nonexistent/apertium",
      models: configured?.endsWith("model") ? { store: modelsInFolder } : undefined,
    });
    await registry.refreshAvailability();
    expect(registry.bestTranslationFor("en", "ru", preferredId).id).toBe(expected);
  });

  it("stops choosing a service that was found unreachable", async () => {
    const registry = createEngineRegistry({
      dataDir,
      translationServiceUrl: "http://127.0.0.1:9",
      apertiumPath: "/nonexistent/apertium",
    });
    // Before any refresh a configured address counts as usable; the refresh then records the
    // failed probe, and the choice falls through.
    expect(registry.bestTranslationFor("en", "ru").id).toBe("http");
    await registry.refreshAvailability();
    expect(registry.bestTranslationFor("en", "ru").id).toBe("development");
  });
});
