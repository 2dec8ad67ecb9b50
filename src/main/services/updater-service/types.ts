import type { UpdaterStatusRecord } from "../../../shared/channels";
import type { KeptPart } from "./kept-parts";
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
  /** The part an earlier try left, to be continued. */
  kept?: KeptPart;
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
  /** The part an earlier try left, to be continued. */
  kept?: KeptPart;
}

export type QueueItem = FileQueueItem | ArchiveQueueItem;

/** The updater status record and the progress payload, as the channel catalogue declares them. */
export type {
  DownloadProgressPayload,
  UpdaterStatusRecord as UpdaterStatusFields,
} from "../../../shared/channels";

export type UpdaterStatusPatch = Partial<UpdaterStatusRecord>;
