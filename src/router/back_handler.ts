// The system back (the browser's back button, the Android back button) in one place: whatever
// lies on top of the page — a menu, a dialog, a sheet — gets it first; only when none takes it
// does the navigator go back a page.
//
//   addBackInterceptor(fn)   fn returns true when it used the back (newest interceptor first)
//   runSystemBack(goBack)    what a back press does: interceptors, then goBack()
//   announceBackInterest()   something that wants the next back has appeared (an overlay
//                            opened); the browser link makes sure a back press reaches the app
//   onBackInterest(fn)       follows those announcements

type Interceptor = () => boolean;

const interceptors: Interceptor[] = [];
const interest = new Set<() => void>();

/** Registers `fn` to be asked first on every system back; returns the removal function. */
export function addBackInterceptor(fn: Interceptor): () => void {
  interceptors.push(fn);
  return () => {
    const i = interceptors.lastIndexOf(fn);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/**
 * One press of the system back: the newest interceptor that takes it ends it; otherwise
 * `goBack` (the navigator's back). True when anything used the press.
 */
export function runSystemBack(goBack: () => boolean): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) return true;
  }
  return goBack();
}

/** Tells the browser link that a back press is wanted even at the first page. */
export function announceBackInterest(): void {
  for (const fn of [...interest]) fn();
}

/** Follows `announceBackInterest`; returns the unsubscribe function. */
export function onBackInterest(fn: () => void): () => void {
  interest.add(fn);
  return () => {
    interest.delete(fn);
  };
}
