/**
 * One update run in a process of its own, for the crash trials: the parent kills it with
 * SIGKILL at a moment it picks from the phases this process reports on standard output, one
 * JSON line each ({"phase": "downloading"}, {"phase": "unpack"}, {"phase": "commit"}, ...).
 *
 *   node --import tsx test/reliability/crash-child.ts '{"config": {...}, "root": "/tmp/...", "game": 0}'
 */
import { createServiceHarness } from "../../src/main/services/updater-service/service-harness.test-support";
import { selectGame } from "./games";

const args = JSON.parse(process.argv[2] ?? "{}") as { config: never; root: string; game: 0 | 1 };
const report = (phase: string) => process.stdout.write(`${JSON.stringify({ phase, at: Date.now() })}\n`);

const harness = await createServiceHarness({ hosts: { config: args.config }, root: args.root });
await selectGame(harness, args.game);
const service = harness.service as unknown as {
  unpackArchive(item: unknown, gamePath: string): Promise<void>;
};
const unpack = service.unpackArchive.bind(service);
service.unpackArchive = async (item, gamePath) => {
  report("unpack");
  await unpack(item, gamePath);
  report("unpacked");
};
// The second game's commit step: the local manifest, then the install marker's removal.
const files = (
  harness.service as unknown as {
    vexaTwo?: { finishVexaTwoUpdate(args: { commit(): Promise<void> }): Promise<void> };
  }
).vexaTwo;
if (files) {
  const finish = files.finishVexaTwoUpdate.bind(files);
  files.finishVexaTwoUpdate = (finishArgs) =>
    finish({
      ...finishArgs,
      commit: async () => {
        report("commit");
        await finishArgs.commit();
        report("committed");
      },
    });
}
let last = "";
const watch = setInterval(() => {
  const { status } = harness.service.getInfo();
  if (status !== last) report(status);
  last = status;
}, 1);
harness.service.executeMainButton();
await harness.settle();
clearInterval(watch);
report(`end:${harness.service.getInfo().status}`);
await harness.close();
