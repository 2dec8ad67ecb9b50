// Build settings the page and the bridge both need. The bridge runs inside the page,
// so these cannot come from the background's configuration file.

export const PROJECT_SITE_URL = "https://vexa.example/";
export const PROJECT_FORUM_URL = "https://forum.vexa.example/";

/** Host of the built-in fallback game server (the page's own fallback list uses it too). */
export const FALLBACK_SERVER_HOST = "play.vexa.example";

/** The five link targets of the home screen. */
export const HOME_LINKS = {
  vk: "https://vk.com/vexa_crmp",
  telegram: "https://t.me/vexa_crmp",
  shop: "https://vexa.example/shop",
  forum: "https://forum.vexa.example/",
  support: "https://forum.vexa.example/support",
} as const;

/** Hosts the bridge lets the page open: site, forum, loopback, VK, Telegram, Discord (invite and main). */
export const BRIDGE_ALLOWED_LINK_HOSTS: readonly string[] = Object.freeze([
  "vexa.example",
  "forum.vexa.example",
  "localhost",
  "127.0.0.1",
  "vk.com",
  "t.me",
  "discord.gg",
  "discord.com",
]);
