// Screens read a controller's state through an atom that follows the controller while mounted.
import { type Atom, atom } from "jotai";

/** Something with a current state and change notifications. */
export interface Followable<T> {
  readonly state: T;
  subscribe(listener: (value: T) => void): () => void;
}

/**
 * A holder of a controller's state for screens: while mounted it follows every change; before
 * the first change it reads the controller's current state.
 */
export function followState<T>(controllerAtom: Atom<Followable<T>>) {
  const latest = atom<{ value: T } | null>(null);
  const follower = atom(
    (get) => {
      const l = get(latest);
      return l ? l.value : get(controllerAtom).state;
    },
    (get, set) => {
      const controller = get(controllerAtom);
      set(latest, { value: controller.state });
      return controller.subscribe((value) => set(latest, { value }));
    },
  );
  follower.onMount = (follow) => follow();
  return follower;
}
