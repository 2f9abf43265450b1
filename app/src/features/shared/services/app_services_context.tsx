import { QueryClientProvider } from "@tanstack/react-query";
import { createContext, useContext, useEffect, type ReactNode } from "react";
import type { AppServices } from "./app_services";

const AppServicesContext = createContext<AppServices | null>(null);
const mountCounts = new Map<AppServices, number>();

/** The root scope: hands the shared services and the holders' store to every screen. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  useEffect(() => {
    mountCounts.set(services, (mountCounts.get(services) ?? 0) + 1);
    return () => {
      mountCounts.set(services, (mountCounts.get(services) ?? 1) - 1);
      // Disposed only when no remount follows in the same turn (development double-mounting).
      setTimeout(() => {
        if (mountCounts.get(services) === 0) {
          mountCounts.delete(services);
          void services.dispose();
        }
      }, 0);
    };
  }, [services]);
  return (
    <AppServicesContext.Provider value={services}>
      <QueryClientProvider client={services.queryClient}>{children}</QueryClientProvider>
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error("useAppServices() was called outside AppServicesProvider.");
  return services;
}
