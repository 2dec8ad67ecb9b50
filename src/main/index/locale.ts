/**
 * Maps the system's language tags to one of three interface locales, taking the first that matches
 * and ru when none does or reading fails.
 */
export const SUPPORTED_LOCALES: ReadonlySet<string> = new Set(["en-us", "ru", "uk"]);
export const FALLBACK_LOCALE = "ru";

function normaliseLanguage(raw: string): string | null {
  const value = raw.trim().toLowerCase();
  // The hyphen keeps longer codes out: "uk-UA" matches, "ukr" does not.
  if (value === "uk" || value.startsWith("uk-")) return "uk";
  if (value === "ru" || value.startsWith("ru-")) return "ru";
  if (value === "en" || value.startsWith("en-")) return "en-US";
  return null;
}

/** The interface language: the first supported system language, otherwise ru. */
export function resolveLocale(readLanguages: () => readonly string[]): string {
  let languages: readonly string[];
  try {
    languages = readLanguages() ?? [];
  } catch {
    return FALLBACK_LOCALE;
  }
  for (const language of languages) {
    if (typeof language !== "string") continue;
    const normalised = normaliseLanguage(language);
    // The set is lower-case, so "en-US" is lowered for the lookup but returned with its capitals.
    if (normalised && SUPPORTED_LOCALES.has(normalised.toLowerCase())) return normalised;
  }
  return FALLBACK_LOCALE;
}
