// The builds the demo serves: big enough that the check, the download's progress, speed and
// pause can be watched, and a second game whose executables are the stand-in game, so that
// "Играть" really starts it from the installed folder.
import path from "node:path";
import {
  type BlockBuildResult,
  type BuildResult,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
} from "./builds/index";

const MiB = 1024 * 1024;

export interface DemoBuilds {
  firstGame: BuildResult;
  secondGame: BlockBuildResult;
  totalBytes: number;
}

/**
 * Writes DIR/first-game (plain files, two zip archives, the `libs` installers) and
 * DIR/second-game (a block build with its proxy library), about 300 MiB in all.
 */
export async function generateDemoBuilds(dir: string, executable: Buffer): Promise<DemoBuilds> {
  const [firstGame, secondGame] = await Promise.all([
    generateFirstGameBuild(path.join(dir, "first-game"), {
      version: "1.0.0",
      exeSize: 24 * MiB,
      dataFiles: 6,
      dataFileSize: 12 * MiB,
      archives: 2,
      archiveFiles: 4,
      archiveFileSize: 8 * MiB,
    }),
    generateVexaTwoBlockBuild(path.join(dir, "second-game"), {
      version: "2.0.0",
      executable,
      // four paks rather than one, so that the download runs several transfers at once
      pakSize: 30 * MiB + 321,
      extraFiles: [1, 2, 3].map((n) => ({
        path: `ZavodaRuvuvo/Content/Paks/pakchunk${n}-Windows.pak`,
        size: 30 * MiB + n,
      })),
      includeProxyDll: true,
    }),
  ]);
  return { firstGame, secondGame, totalBytes: firstGame.totalBytes + secondGame.totalBytes };
}
