// Moving between routes: the fragment is the source of truth, AppShell follows it.
import { parseRoute, type Route, routeToHash } from "./routes";

export function currentRoute(): Route {
  return parseRoute(window.location.hash);
}

/** Sets the fragment (only when it differs); AppShell picks the change up. */
export function navigate(route: Route): void {
  const hash = routeToHash(route);
  if (window.location.hash !== hash) window.location.hash = hash;
}
