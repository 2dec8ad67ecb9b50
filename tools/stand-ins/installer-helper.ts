/**
 * Stand-in of installer-helper.exe for non-Windows development runs and tests. It takes
 * pairs of arguments (installer path, its whole switch string), checks that every installer
 * exists, and exits 0.
 *
 *   INSTALLER_HELPER_EXIT_CODE=N   exit with N instead (after the checks)
 *   INSTALLER_HELPER_LOG=FILE      append one JSON line per run: { installers: [{ path, args }] }
 *
 * A missing installer or an odd number of arguments exits 2 with a message on stderr.
 */
import { appendFileSync, existsSync } from "node:fs";

const args = process.argv.slice(2);
if (args.length === 0 || args.length % 2 !== 0) {
  process.stderr.write("installer-helper: expected pairs of <installer path> <arguments>\n");
  process.exit(2);
}
const installers: { path: string; args: string }[] = [];
for (let index = 0; index < args.length; index += 2)
  installers.push({ path: args[index], args: args[index + 1] });

const logFile = process.env.INSTALLER_HELPER_LOG;
if (logFile) appendFileSync(logFile, `${JSON.stringify({ installers })}\n`);

const missing = installers.filter((installer) => !existsSync(installer.path));
if (missing.length > 0) {
  process.stderr.write(`installer-helper: installer not found: ${missing.map((m) => m.path).join(", ")}\n`);
  process.exit(2);
}
for (const installer of installers) process.stdout.write(`installed ${installer.path} ${installer.args}\n`);
const code = Number(process.env.INSTALLER_HELPER_EXIT_CODE ?? 0);
process.exit(Number.isInteger(code) && code >= 0 && code <= 255 ? code : 0);
