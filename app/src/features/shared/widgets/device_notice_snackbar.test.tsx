// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppStrings } from "../../../core/l10n/app_strings";
import { PlatformRegistry } from "../../../core/services/platform_registry";
import { createAppServices } from "../../../shell/create_app_services";
import { AppServicesProvider } from "../services/app_services_context";
import { DeviceNoticeSnackbar } from "./device_notice_snackbar";

// Nothing is mocked here: the notice goes through the real services and the snackbar's own code is
// imported on demand.
describe("DeviceNoticeSnackbar", () => {
  it("shows a device notice in the interface language", async () => {
    const services = createAppServices({ platform: new PlatformRegistry() });
    render(
      <AppServicesProvider services={services}>
        <DeviceNoticeSnackbar />
      </AppServicesProvider>,
    );
    // The component draws nothing until a notice arrives, so the text must be absent first.
    expect(screen.queryByText(AppStrings.positionsNotSent)).toBeNull();
    // act flushes the state change that notify causes, but the toolkit's snackbar still arrives
    // through a dynamic import, so the text has to be awaited with findByText.
    act(() => services.deviceNotices.notify({ kind: "positionsNotSent", since: new Date(0) }));
    expect(await screen.findByText(AppStrings.positionsNotSent)).toBeDefined();
  });
});
