/**
 * The user's languages as POSIX systems tell them: LANGUAGE (a colon list) first, then the
 * locale variables. "de_DE.UTF-8" becomes "de-DE"; "C" and "POSIX" say nothing.
 */
export function languagesFromEnv(env: NodeJS.ProcessEnv): string[] {
  const raw = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of raw) {
    const tag = entry.trim().split(".")[0].split("@")[0].replace(/_/g, "-");
    if (!tag || tag === "C" || tag === "POSIX" || seen.has(tag)) continue;
    seen.add(tag);
    result.push(tag);
  }
  return result;
}
