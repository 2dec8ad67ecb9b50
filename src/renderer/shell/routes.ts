// Routes of the page and how they sit in the address fragment.

export type Route = "/" | "/settings" | "/loader";
export type DisplayedRoute = "/" | "/settings";

/** Route named by a fragment (with or without its leading "#"); anything unknown is home. */
export function parseRoute(fragment: string | null | undefined): Route {
  let rest = typeof fragment === "string" ? fragment : "";
  if (rest.startsWith("#")) rest = rest.slice(1);
  if (rest === "/settings" || rest === "/loader") return rest;
  return "/";
}

/** Fragment that names a route: "#/" for home, "#" + route otherwise. */
export function routeToHash(route: Route): string {
  return route === "/" ? "#/" : `#${route}`;
}

/** The layer a route shows; the loader route keeps whatever was displayed before. */
export function displayedRouteFor(route: Route, previous: DisplayedRoute): DisplayedRoute {
  if (route === "/loader") return previous;
  return route === "/settings" ? "/settings" : "/";
}

/** Query flag of the splash window: `splash` must be exactly "1". */
export function isSplashQuery(search: string): boolean {
  try {
    return new URLSearchParams(search).get("splash") === "1";
  } catch {
    return false;
  }
}
