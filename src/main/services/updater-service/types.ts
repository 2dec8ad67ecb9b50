import type { BlockBuild, FileBlock } from "./manifest-format";

/** A file to fetch on its own. */
export interface FileQueueItem {
  type: "file";
  path: string;
  hash: string;
  size: number;
  localPath: string;
  needsDownload: true;
  blocks?: FileBlock[];
  blockBuild?: BlockBuild;
}

/** An archive that carries files which are missing; it may be intact on disk already. */
export interface ArchiveQueueItem {
  type: "archive";
  path: string;
  hash: string;
  size: number;
  localPath: string;
  needsDownload: boolean;
  archiveIndex: number;
  /** Relative paths of the files to take from this archive. */
  entries: string[];
}

export type QueueItem = FileQueueItem | ArchiveQueueItem;

/** The fields of the updater status record that the check and the downloads set. */
export interface UpdaterStatusFields {
  status: "idle" | "checking" | "downloading" | "paused" | "ready" | "error";
  progress: false | number;
  time: string;
  speed: string;
  remaining: string;
  isPause: boolean;
  isOfflineMode: boolean;
  isActive: boolean;
  message: string;
}

export type UpdaterStatusPatch = Partial<UpdaterStatusFields>;

export interface DownloadProgressPayload {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  status: "downloading" | "paused";
  isPause: boolean;
}
