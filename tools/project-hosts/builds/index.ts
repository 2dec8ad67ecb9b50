export {
  BLOCK_SIZE,
  type BlockBuildResult,
  type BuildResult,
  type BuiltArchive,
  type BuiltBlockFile,
  type BuiltFile,
  type FileSpec,
  type FirstGameBuildOptions,
  generatedContent,
  generateFirstGameBuild,
  generateVexaTwoBlockBuild,
  generateVexaTwoPlainBuild,
  PROXY_DLL_PATH,
  SHIPPING_EXE_PATH,
  type VexaTwoBuildOptions,
  type VexaTwoPlainBuildOptions,
} from "./generate";
export { type ZipMethod, ZipWriter } from "./zip-writer";
