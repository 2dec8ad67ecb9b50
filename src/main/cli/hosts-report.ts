// `hosts`: which host family this session chose and which of the project's hosts answer now.
import type { LauncherConfig } from "../config";
import type { ApiService } from "../services/api-service";
import type { HttpClient } from "../services/http-client";
import {
  NETWORK_PROFILE_KEYS,
  type NetworkProfileKey,
  type NetworkProfileService,
  normalizeUrlBase,
} from "../services/network-profile-service";
import { buildCdnCandidates, vexaTwoFallbackCdnHost } from "../services/updater-service/manifest-format";
import { messageOf } from "../services/updater-service/public-errors";

/**
 * Applies to each address asked by `ask`, not to a host as a whole: addresses are tried in turn,
 * so the waits of a silent host add up. The launcher probes go through the network profile service
 * and do not use it.
 */
const PROBE_TIMEOUT_MS = 5000;

export interface HostAnswer {
  /** The host as configured or as project info names it. */
  host: string;
  /** The address that was asked (the one that answered, when one did). */
  url: string;
  /**
   * For `latest.yml` a good HTTP status is enough; for `build-info.json` the body must also parse
   * as JSON.
   */
  ok: boolean;
  /**
   * Time for the one address in `url`, without earlier failed attempts on the same host.
   */
  elapsedMs: number;
  /** Build version from build-info.json, for game file hosts. */
  version?: string;
  error?: string;
}

/**
 * Printed unchanged by `hosts --json`, so renaming a field changes what scripts read. Empty game
 * lists can mean that no hosts are named or that project info failed; `projectInfoError` tells the
 * two apart.
 */
export interface HostsReport {
  profile: NetworkProfileKey;
  launcher: (HostAnswer & { family: NetworkProfileKey })[];
  download: (HostAnswer & { family: NetworkProfileKey })[];
  firstGame: HostAnswer[];
  secondGame: HostAnswer[];
  /** Why the game file hosts are unknown: project info could not be had. */
  projectInfoError?: string;
}

export interface HostsDeps {
  config: LauncherConfig;
  http: HttpClient;
  networkProfile: NetworkProfileService;
  apiService: ApiService;
}

/**
 * Tries the addresses in order and returns at the first that works. If none does, the answer
 * describes the last failure: with a 503 from the first and a timeout from the second, only the
 * timeout is reported. Request errors become answers instead of being thrown, so one dead host
 * cannot break the report.
 */
async function ask(
  http: HttpClient,
  host: string,
  urls: string[],
  readVersion: boolean,
): Promise<HostAnswer> {
  // Returned as it is only when `urls` is empty; otherwise each failed attempt replaces it.
  let answer: HostAnswer = { host, url: urls[0] ?? host, ok: false, elapsedMs: 0, error: "нет адреса" };
  for (const url of urls) {
    const started = Date.now();
    try {
      const response = await http.get(url, {
        timeoutMs: PROBE_TIMEOUT_MS,
        headers: { "Cache-Control": "no-cache" },
      });
      // Taken before the body is read, so a successful answer's time leaves out downloading and
      // parsing `build-info.json`.
      const elapsedMs = Date.now() - started;
      if (!response.ok) {
        response.discard();
        answer = { host, url, ok: false, elapsedMs, error: `HTTP ${response.status}` };
        continue;
      }
      if (!readVersion) {
        response.discard();
        return { host, url, ok: true, elapsedMs };
      }
      // A body that does not parse throws into the `catch` below, and the next address gets its
      // turn. JSON `null` parses well and ends up as an empty version.
      const info = (await response.json(1024 * 1024)) as { version?: unknown } | null;
      // A numeric version 12 becomes "12"; a missing one or one of another type becomes "", which
      // the text report leaves out.
      const version =
        typeof info?.version === "string" || typeof info?.version === "number" ? String(info.version) : "";
      return { host, url, ok: true, elapsedMs, version };
    } catch (error) {
      answer = { host, url, ok: false, elapsedMs: Date.now() - started, error: messageOf(error) };
    }
  }
  return answer;
}

const buildInfoUrls = (candidates: string[]) => candidates.map((base) => `${base}/build-info.json`);

/**
 * Gathers the report in two stages: the profile and the launcher and download hosts at once, then
 * project info and the game hosts it names.
 */
export async function collectHostsReport(deps: HostsDeps): Promise<HostsReport> {
  const { http, networkProfile, config } = deps;
  const [session, launcher, download] = await Promise.all([
    networkProfile.getSessionNetworkProfile(),
    Promise.all(
      NETWORK_PROFILE_KEYS.map(async (family) => {
        // A failed probe is expected as a result carrying `error`. A rejected promise would
        // instead fail the whole `Promise.all`, and no report would come out.
        const result = await networkProfile.probeLauncherBaseUrl(
          networkProfile.profiles[family].launcherBaseUrl,
        );
        return {
          family,
          host: networkProfile.profiles[family].launcherBaseUrl,
          url: result.url,
          ok: result.ok,
          elapsedMs: result.elapsedMs,
          ...(result.error ? { error: result.error.message } : {}),
        };
      }),
    ),
    Promise.all(
      NETWORK_PROFILE_KEYS.map(async (family) => {
        const base = networkProfile.profiles[family].downloadBaseUrl;
        return { family, ...(await ask(http, base, [`${normalizeUrlBase(base)}/latest.yml`], false)) };
      }),
    ),
  ]);
  // The game lists start empty so the report can be returned as it stands when project info fails.
  const report: HostsReport = { profile: session.key, launcher, download, firstGame: [], secondGame: [] };
  let info: unknown;
  try {
    // Only this call is guarded: its failure is kept as text, and the launcher and download
    // answers gathered above still reach the user.
    info = await deps.apiService.getProjectInfo();
  } catch (error) {
    report.projectInfoError = messageOf(error);
    return report;
  }
  // Each host is passed to `buildCdnCandidates` alone, so its addresses stay grouped and it gets
  // an answer of its own. A missing `cdn` list counts as empty.
  const firstGameHosts = ((info as { cdn?: string[] }).cdn ?? []).map((host) => ({
    host,
    urls: buildInfoUrls(buildCdnCandidates({ cdn: [host] }, "cdn")),
  }));
  // An empty fallback is skipped; otherwise it comes after the hosts from project info.
  const fallback = vexaTwoFallbackCdnHost(config.vexaTwoUpstreamBase);
  const secondGameHosts = [
    ...((info as { cdn2?: string[] }).cdn2 ?? []),
    ...(fallback ? [fallback] : []),
  ].map((host) => ({ host, urls: buildInfoUrls(buildCdnCandidates({ cdn2: [host] }, "cdn2")) }));
  // Hosts of both games are asked at the same time, while the addresses of one host are still
  // tried one by one. The result order follows the array, first game first.
  [report.firstGame, report.secondGame] = await Promise.all(
    [firstGameHosts, secondGameHosts].map((hosts) =>
      Promise.all(hosts.map(({ host, urls }) => ask(http, host, urls, true))),
    ),
  );
  return report;
}

/**
 * A working host on build 7 reads `отвечает (120 мс, сборка 7)`; without a version the part after
 * the comma is dropped.
 */
function answerText(answer: HostAnswer): string {
  if (!answer.ok) return `не отвечает: ${answer.error ?? "нет ответа"}`;
  const version = answer.version ? `, сборка ${answer.version}` : "";
  return `отвечает (${answer.elapsedMs} мс${version})`;
}

/** The report as a person reads it. */
export function formatHostsReport(report: HostsReport): string {
  // Without this note the profile line would look like a choice based on answers even when no
  // launcher host gave one.
  const fallback = anyLauncherHostAnswers(report)
    ? ""
    : " (ни один хост лаунчера не ответил, запасной профиль)";
  const lines = [`Профиль сети: ${report.profile}${fallback}`, "", "Хосты лаунчера (ping):"];
  for (const answer of report.launcher)
    lines.push(`  ${answer.family.padEnd(7)} ${answer.url}  ${answerText(answer)}`);
  lines.push("", "Хосты загрузки (latest.yml):");
  for (const answer of report.download)
    lines.push(`  ${answer.family.padEnd(7)} ${answer.url}  ${answerText(answer)}`);
  // Empty game lists are not printed as "нет" here, since the hosts are unknown rather than
  // absent.
  if (report.projectInfoError) {
    lines.push("", `Хосты игр неизвестны: ${report.projectInfoError}`);
  } else {
    for (const [title, answers] of [
      ["Хосты файлов VEXA CRMP (info.json cdn):", report.firstGame],
      ["Хосты файлов VEXA CRMP 2.0 (info.json cdn2 и резервный):", report.secondGame],
    ] as const) {
      lines.push("", title);
      if (answers.length === 0) lines.push("  нет");
      for (const answer of answers) lines.push(`  ${answer.url}  ${answerText(answer)}`);
    }
  }
  return `${lines.join("\n")}\n`;
}

/** Whether anything of the project answered: at least one launcher host. */
export function anyLauncherHostAnswers(report: HostsReport): boolean {
  // Also decides the exit status of `hosts`; answers from download or game hosts do not count.
  return report.launcher.some((answer) => answer.ok);
}
