import type { AnalyticsBackend } from "../platform/types";
import type { AnalyticsService } from "./analytics_service";
import { FirebaseAnalyticsService } from "./firebase_analytics_service";

/** The app's analytics service, started on the given backend before the interface is built. */
export async function initAnalytics(backend: AnalyticsBackend): Promise<AnalyticsService> {
  const service = new FirebaseAnalyticsService(backend);
  await service.init();
  return service;
}
