import { Hono } from "hono";
import { DEFAULT_ORIGINAL_VOICE, DEFAULT_TRANSLATION_VOICE } from "../../engines/speech/map_default_voice";
import { describeDownload } from "../../models/model_store";
import { baseLanguage } from "../../processing/engine_choice";
import { defaultTranslationLanguages, type AppDeps, type AppEnv } from "../app_env";
import { languageLabel } from "../language_labels";

/** /engines: the translation and speech engines, voices and languages this server offers. */
export function enginesRoutes(deps: AppDeps): Hono<AppEnv> {
  const { engines } = deps;
  const translationLanguages = deps.translationLanguages ?? defaultTranslationLanguages;
  const routes = new Hono<AppEnv>();

  const engineJson = async (engine: Parameters<typeof engines.availability>[0]) => {
    const a = await engines.availability(engine);
    return {
      id: engine.id,
      label: engine.name,
      available: a.available,
      unavailable_reason: a.available ? null : a.unavailableReason,
      // How an available engine stands: "ready", or its model's download ("downloading, 412 of 1,180 MB").
      status: a.available ? (a.download ? describeDownload(a.download) : "ready") : "unavailable",
    };
  };

  routes.get("/", async (c) => {
    const translation = await Promise.all(engines.translation.map(engineJson));
    const tts = await Promise.all(engines.speech.map(engineJson));
    const voices: Record<string, { id: string; label: string; available: boolean }[]> = {};
    for (const { voice } of await engines.voices()) {
      const lang = baseLanguage(voice.language);
      (voices[lang] ??= []).push({ id: voice.id, label: voice.name, available: voice.available });
    }
    // The app's default voices are neural ones; until an operator installs them they are listed as missing.
    for (const [lang, id, label] of [
      ["en", DEFAULT_ORIGINAL_VOICE, "Lessac (neural)"],
      ["ru", DEFAULT_TRANSLATION_VOICE, "Irina (neural)"],
    ] as const) {
      const list = (voices[lang] ??= []);
      if (!list.some((v) => v.id === id)) list.push({ id, label, available: false });
    }
    // Installed voices first, so a list's head is always one that works.
    for (const list of Object.values(voices)) list.sort((a, b) => Number(b.available) - Number(a.available));
    const spoken = Object.keys(voices).filter((lang) => voices[lang]?.some((v) => v.available));
    return c.json({
      voices,
      translation,
      tts,
      original_languages: spoken.sort().map((id) => ({ id, label: languageLabel(id) })),
      translation_languages: translationLanguages.map((id) => ({ id, label: languageLabel(id) })),
    });
  });

  return routes;
}
