/*
 * Turns build settings into Firebase options and offers web analytics through a small wrapper
 * around the SDK. The options are worked out once, in the constructor; when they are null, looking
 * for an existing instance answers null and initializing throws. The SDK is imported dynamically,
 * so it loads only when a configured build asks for it. Both routes end in the same wrapper, but
 * only initialization sets consent, to denied.
 */
import type { Analytics } from "firebase/analytics";
import type { FirebaseOptions } from "firebase/app";
import type { AnalyticsBackend, AnalyticsConsent, AnalyticsInstance, AnalyticsValue } from "../types";

// Build settings that configure analytics; without the required ones analytics stays off.
const settingNames = {
  apiKey: "VITE_FIREBASE_API_KEY",
  authDomain: "VITE_FIREBASE_AUTH_DOMAIN",
  projectId: "VITE_FIREBASE_PROJECT_ID",
  storageBucket: "VITE_FIREBASE_STORAGE_BUCKET",
  messagingSenderId: "VITE_FIREBASE_MESSAGING_SENDER_ID",
  appId: "VITE_FIREBASE_APP_ID",
  measurementId: "VITE_FIREBASE_MEASUREMENT_ID",
} as const satisfies Record<string, string>;

type OptionName = keyof typeof settingNames;
const requiredOptions: readonly OptionName[] = ["apiKey", "projectId", "appId", "measurementId"];

/** The app configuration from the build settings, or null when any required one is missing. */
export function firebaseOptionsFromSettings(
  settings: Readonly<Record<string, unknown>>,
): FirebaseOptions | null {
  const options: Partial<Record<OptionName, string>> = {};
  for (const [option, name] of Object.entries(settingNames) as [OptionName, string][]) {
    const value = settings[name];
    // Blank and non-string values count as missing; " G-1 " is kept as "G-1".
    if (typeof value === "string" && value.trim() !== "") options[option] = value.trim();
  }
  // A missing optional setting, such as the storage bucket, is simply left out of the result.
  return requiredOptions.every((option) => options[option] !== undefined) ? options : null;
}

function consentState(granted: boolean): "granted" | "denied" {
  return granted ? "granted" : "denied";
}

/** Analytics through the web SDK, configured only from the build settings. */
export class FirebaseAnalyticsBackend implements AnalyticsBackend {
  private readonly options: FirebaseOptions | null;

  constructor(settings: Readonly<Record<string, unknown>> = import.meta.env) {
    this.options = firebaseOptionsFromSettings(settings);
  }

  async existingInstance(): Promise<AnalyticsInstance | null> {
    // Unconfigured builds never load the SDK, so nobody can have made an app.
    if (this.options === null) return null;
    const { getApp, getApps } = await import("firebase/app");
    // getApp throws when no app has been initialized, so an empty list is answered with null
    // first.
    if (getApps().length === 0) return null;
    const { getAnalytics } = await import("firebase/analytics");
    return this.wrap(getAnalytics(getApp()));
  }

  async initializeDefault(): Promise<AnalyticsInstance> {
    if (this.options === null) {
      throw new Error(
        `Analytics is not configured: set ${requiredOptions.map((o) => settingNames[o]).join(", ")} when building.`,
      );
    }
    const [{ initializeApp }, analytics] = await Promise.all([
      import("firebase/app"),
      import("firebase/analytics"),
    ]);
    // Checked before initializeApp, so an unsupported browser is left without an app and
    // existingInstance still answers null.
    if (!(await analytics.isSupported())) throw new Error("This browser cannot run analytics.");
    // Nothing may be stored before the app has stated its consent.
    analytics.setConsent({
      analytics_storage: "denied",
      ad_storage: "denied",
      ad_user_data: "denied",
      ad_personalization: "denied",
    });
    // The denied consent must be set before getAnalytics, which starts the SDK's measurement.
    return this.wrap(analytics.getAnalytics(initializeApp(this.options)));
  }

  private async wrap(instance: Analytics): Promise<AnalyticsInstance> {
    // A repeated import yields the module already loaded, so this shares its state with the
    // callers' imports.
    const sdk = await import("firebase/analytics");
    return {
      async setCollectionEnabled(enabled: boolean) {
        // The SDK calls in this object return nothing to await, so these promises resolve without
        // confirming that anything was sent.
        sdk.setAnalyticsCollectionEnabled(instance, enabled);
      },
      async setConsent(consent: AnalyticsConsent) {
        // Consent takes no instance: it applies to the SDK on the whole page.
        sdk.setConsent({
          analytics_storage: consentState(consent.analyticsStorage),
          ad_storage: consentState(consent.adStorage),
          ad_user_data: consentState(consent.adUserData),
          ad_personalization: consentState(consent.adPersonalization),
        });
      },
      async logEvent(name: string, parameters: Readonly<Record<string, AnalyticsValue>>) {
        // The copy keeps the caller's read-only object out of the SDK's hands.
        sdk.logEvent(instance, name, { ...parameters });
      },
    };
  }
}
