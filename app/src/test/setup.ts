import "@testing-library/jest-dom/vitest";
import { configure } from "@testing-library/dom";
import { loadInterfaceTexts } from "../core/l10n/interface_texts";

// The toolkit and the router go through the test transformer (one renderer with the app), so a
// screen's first lazy import takes longer than a browser's; queries that wait give it that time.
configure({ asyncUtilTimeout: 4000 });

// Tests switch the interface language at will; every language's texts are fetched up front.
await Promise.all([loadInterfaceTexts("ru"), loadInterfaceTexts("uk")]);
