import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadSnackbar } from "../../src/widgets/dialog_host";

// The app fetches the snack bar's code once its first screen is up; screens under test have it.
beforeAll(async () => {
  await loadSnackbar();
});

// Pages render as the app renders them: inside StrictMode, whose second mount of every
// component shows a page that cannot own its controller twice.
configure({ reactStrictMode: true });

afterEach(() => {
  cleanup();
});
