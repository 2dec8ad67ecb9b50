// The project's proxy library of the second game: how it is recognised, why it must never sit
// beside the first game's executable, and how the launch without it sets it aside.
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { Logger } from "../logger";

const MARKERS = [Buffer.from("Solmerin Player", "utf16le"), Buffer.from("hl_connect", "latin1")];
export const PROXY_DLL_NAME = "dsound.dll";
export const VEXA_TWO_BINARIES = ["ZavodaRuvuvo", "Binaries", "Win64"];

/** True when the file carries one of the proxy's marks; false also when it cannot be read. */
export async function isVexaTwoProxyDll(filePath: string): Promise<boolean> {
  try {
    const bytes = await fsp.readFile(filePath);
    return MARKERS.some((marker) => bytes.includes(marker));
  } catch {
    return false;
  }
}

/** `gta_sa.exe` would load a `dsound.dll` from its folder too, so the proxy is removed there. */
export async function removeVexaTwoProxyFromCrmpFolder(gamePath: string, logger: Logger): Promise<void> {
  const dllPath = path.join(gamePath, PROXY_DLL_NAME);
  if (!existsSync(dllPath) || !(await isVexaTwoProxyDll(dllPath))) return;
  logger.warn(`[GameService] В папке CRMP найден dsound.dll от VEXA CRMP 2.0, удаляем: ${dllPath}`);
  try {
    await fsp.unlink(dllPath);
  } catch (error) {
    throw new Error(
      `В папке CRMP лежит dsound.dll от VEXA CRMP 2.0, и его не удалось удалить (${(error as Error).message}). Удалите файл вручную: ${dllPath}`,
    );
  }
}

/** Renames the proxy to "dsound.dll.disabled", so that it can be put back later. */
export async function disableVexaTwoProxyDll(vexaTwoFolder: string, logger: Logger): Promise<void> {
  const dllPath = path.join(vexaTwoFolder, ...VEXA_TWO_BINARIES, PROXY_DLL_NAME);
  if (!existsSync(dllPath) || !(await isVexaTwoProxyDll(dllPath))) return;
  const disabled = `${dllPath}.disabled`;
  logger.warn(
    `[GameService] Отключаем наш dsound.dll (режим без DLL): ${dllPath} -> ${PROXY_DLL_NAME}.disabled`,
  );
  await fsp.rm(disabled, { force: true }).catch(() => undefined);
  try {
    await fsp.rename(dllPath, disabled);
  } catch (error) {
    throw new Error(
      `Не удалось отключить dsound.dll в папке VEXA CRMP 2.0 (${(error as Error).message}). Удалите файл вручную: ${dllPath}`,
    );
  }
}
