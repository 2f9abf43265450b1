/*
 * Turns notices from the device into a short message at the bottom layer of the app. The component
 * subscribes to deviceNotices, keeps only the latest notice's text in state, and hands it to
 * OnDemandSnackbar, which is open exactly while that text is not null.
 */
import { useEffect, useState } from "react";
import type { DeviceNotice } from "../../../core/books/device_notice";
import { AppStrings } from "../../../core/l10n/app_strings";
import { useAppServices } from "../services/app_services_context";
import { OnDemandSnackbar } from "./on_demand_snackbar";

/**
 * There is no default case: under strict null checks a new notice kind without a text here fails
 * to compile.
 */
function noticeText(notice: DeviceNotice): string {
  switch (notice.kind) {
    case "deviceStoreFailing":
      return AppStrings.deviceStoreFailing;
    case "positionsNotSent":
      return AppStrings.positionsNotSent;
  }
}

/** Says, once and briefly, what the device could not do for the listener; the app goes on. */
export function DeviceNoticeSnackbar() {
  const { deviceNotices } = useAppServices();
  const [text, setText] = useState<string | null>(null);
  // Whatever add returns becomes the effect's cleanup. A notice arriving while another is shown
  // replaces its text.
  useEffect(() => deviceNotices.add((notice) => setText(noticeText(notice))), [deviceNotices]);
  return (
    <OnDemandSnackbar
      open={text !== null}
      autoHideDuration={8000}
      onClose={() => setText(null)}
      message={text}
    />
  );
}
