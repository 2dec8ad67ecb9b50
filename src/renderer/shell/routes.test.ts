/*
 * Pins how address fragments map to routes and back, which layer the loader route leaves on
 * screen, and when the splash flag counts as set. Matching is exact and case-sensitive, so a
 * trailing slash, capitals or a doubled "#" all read as home.
 */
import { describe, expect, it } from "vitest";
import { displayedRouteFor, isSplashQuery, parseRoute, routeToHash } from "./routes";

describe("parseRoute", () => {
  it.each([
    ["", "/"],
    ["#", "/"],
    ["#/", "/"],
    ["#/settings", "/settings"],
    ["/settings", "/settings"],
    ["#/loader", "/loader"],
    ["#/settings/", "/"],
    ["#/SETTINGS", "/"],
    ["##/settings", "/"],
    ["#/unknown", "/"],
    [null, "/"],
    [undefined, "/"],
  ])("%j reads as %s", (fragment, route) => {
    expect(parseRoute(fragment)).toBe(route);
  });
});

describe("routeToHash", () => {
  it.each([
    ["/", "#/"],
    ["/settings", "#/settings"],
    ["/loader", "#/loader"],
  ] as const)("%s is written as %s and reads back", (route, hash) => {
    expect(routeToHash(route)).toBe(hash);
    // "/" survives the trip too: "#/" loses its "#", matches no named route and falls to the home
    // default.
    expect(parseRoute(routeToHash(route))).toBe(route);
  });
});

describe("displayedRouteFor", () => {
  it.each([
    ["/", "/settings", "/"],
    ["/settings", "/", "/settings"],
    ["/loader", "/settings", "/settings"],
    ["/loader", "/", "/"],
  ] as const)("route %s after %s displays %s", (route, previous, displayed) => {
    expect(displayedRouteFor(route, previous)).toBe(displayed);
  });
});

describe("isSplashQuery", () => {
  // The value is compared as a whole string, so "10" fails, and so does a bare `splash`, which
  // reads as "".
  it.each([
    ["?splash=1", true],
    ["?bt=abc&splash=1&arg=x", true],
    ["?splash=0", false],
    ["?splash=10", false],
    ["?nosplash=1", false],
    ["?splash", false],
    ["", false],
  ])("%s -> %s", (search, expected) => {
    expect(isSplashQuery(search)).toBe(expected);
  });
});
