import "fake-indexeddb/auto";
import { cleanup } from "@testing-library/react";
import { afterEach, beforeAll } from "vitest";
import { loadSnackbar } from "../../src/widgets/dialog_host";

// The app fetches the snack bar's code once its first screen is up; screens under test have it.
beforeAll(async () => {
  await loadSnackbar();
});

afterEach(() => {
  cleanup();
});
