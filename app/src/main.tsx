import { createRoot } from "react-dom/client";
import { initAnalytics } from "./core/analytics/init_analytics";
import { setApiSecureStore } from "./core/api/api_client";
import { FirebaseAnalyticsBackend } from "./core/platform/web/firebase_analytics_backend";
import { InputFilePicker } from "./core/platform/web/input_file_picker";
import { LocalStoragePreferences } from "./core/platform/web/local_storage_preferences";
import { NavigatorDeviceLocale } from "./core/platform/web/navigator_device_locale";
import { OpfsAppFiles } from "./core/platform/web/opfs_app_files";
import { SqliteWorkerDriver } from "./core/platform/web/sqlite_worker_driver";
import { WebSecureStore } from "./core/platform/web/web_secure_store";
import { audioHandlerReady, setAudioHandlerStarter } from "./core/player/playback_service";
import { routeDrivesPlayer } from "./shell/app_router";
import { KestruneApp } from "./shell/kestrune_app";
import { createAppServices } from "./shell/create_app_services";
import { AppServicesProvider } from "./features/shared/services/app_services_context";
import { platformRegistry } from "./core/services/platform_registry";
import { sweepUploadCopies } from "./features/upload/data/sweep_upload_copies";
import { afterFirstScreen } from "./features/shared/start_up/after_first_screen";
import { yieldToPage } from "./features/shared/start_up/yield_to_page";
import { preloadFirstScreenFaces } from "./features/shared/theme/app_fonts";

/** The reverse-domain identifier of this build; it names the playback notification channel. */
const configuredAppId: unknown = import.meta.env.VITE_APP_ID;
const appId =
  typeof configuredAppId === "string" && configuredAppId !== "" ? configuredAppId : "app.kestrune";

// Each platform service is registered on its own; one that fails prints its line and the app goes on.
platformRegistry.register("appFiles", () => new OpfsAppFiles());
platformRegistry.register("preferences", () => new LocalStoragePreferences());
platformRegistry.register("sqlDriverOpener", () => SqliteWorkerDriver.opener());
platformRegistry.register("deviceLocale", () => new NavigatorDeviceLocale());
platformRegistry.register("filePicker", () => new InputFilePicker());
if (platformRegistry.register("secureStore", () => new WebSecureStore())) {
  setApiSecureStore(platformRegistry.get("secureStore"));
}

/** Start-up, in a fixed order; each step finishes before the next, and no view exists before the last. */
async function main(): Promise<void> {
  // The toolkit's binding: the page element the app renders into.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element to start the app in.");
  const root = createRoot(container);

  // The player is built when first needed (its screens wait for it), and otherwise once the first
  // screen is drawn, so the lock screen's controls are there before anything plays.
  setAudioHandlerStarter(async () => (await import("./shell/start_audio")).startAppAudio(appId));
  // A page opened on a route that plays builds it before anything is drawn, as start-up always did;
  // the steps after it go on in a task of their own rather than lengthening the one that built it.
  if (routeDrivesPlayer(window.location.pathname)) {
    await audioHandlerReady();
    await yieldToPage();
  }
  afterFirstScreen(() => {
    audioHandlerReady().catch((error: unknown) =>
      console.warn(`The player could not be started: ${String(error)}`),
    );
  });

  const analytics = await initAnalytics(new FirebaseAnalyticsBackend());

  const services = createAppServices({ analyticsProvider: analytics });
  root.render(
    <AppServicesProvider services={services}>
      <KestruneApp />
    </AppServicesProvider>,
  );
  // Drawn from the app's cache (the service worker's), the faces cost no network and are ready
  // before the first screen's text; a first visit leaves the network to the app's own code.
  if (navigator.serviceWorker?.controller) preloadFirstScreenFaces(document.fonts);

  // Housekeeping once the app is up; nothing waits for it, and a failure only leaves files behind.
  Promise.resolve()
    .then(() => sweepUploadCopies(platformRegistry.get("appFiles"), Date.now()))
    .catch((error: unknown) => console.warn(`Old upload copies were not cleared: ${String(error)}`));
}

void main();
