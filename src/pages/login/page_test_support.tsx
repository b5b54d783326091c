// Shared set-up of the account screen tests: a memory platform with open boxes, a fresh store,
// a router over the real route table without redirects, and the app's dialog host.
import { act, render } from "@testing-library/react";
import { createStore, Provider } from "jotai";
import type { ComponentType } from "react";
import { resetPushServiceForTests } from "../../core/push/push_service";
import { Boxes } from "../../core/storage/boxes";
import { TokenStore } from "../../core/storage/token_store";
import { installMemoryPlatform } from "../../platform/install_memory";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { type PageComponents, RouterProvider, RouterView } from "../../router/router_view";
import { KDialogHost } from "../../widgets/dialog_host";

export async function freshPlatform(): Promise<void> {
  installMemoryPlatform();
  Boxes.resetForTests();
  await Boxes.init();
  TokenStore.resetForTests();
  resetPushServiceForTests();
}

function Stub({ name }: { name: string }) {
  return <div data-testid="stub-page">{name}</div>;
}

export interface Mounted {
  router: AppRouter;
  store: ReturnType<typeof createStore>;
}

/**
 * Renders the router's stack starting at `start`, with the given pages; every other page is a
 * stub that shows its name. Pages leave the screen when a navigation replaces them.
 */
export function mountAt(start: string, pages: Record<string, ComponentType>): Mounted {
  const store = createStore();
  const router = new AppRouter({ routes: kRoutes, redirect: () => null, initialLocation: start });
  const stubs = new Map<string, ComponentType>();
  const all = new Proxy(pages as Record<string, ComponentType>, {
    get(target, name: string) {
      if (target[name]) return target[name];
      let stub = stubs.get(name);
      if (!stub) {
        stub = () => <Stub name={name} />;
        stubs.set(name, stub);
      }
      return stub;
    },
  }) as unknown as PageComponents;
  render(
    <Provider store={store}>
      <RouterProvider router={router}>
        <RouterView router={router} pages={all} />
        <KDialogHost push={(r) => void router.push(r)} />
      </RouterProvider>
    </Provider>,
  );
  return { router, store };
}

/** Lets pending promise continuations run (also under fake timers). */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
