// The player's nickname, kept in settings.json through a second store on the same file, and
// the one-time move of the old account.json into it.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { type JsonRecord, JsonStore } from "./json-store";
import type { Logger } from "./logger";
import { SETTINGS_FILE_NAME } from "./settings-service";
import { isPlainRecord, sanitizeNickname } from "./validators";

export const ACCOUNT_FILE_NAME = "account.json";
/** Credentials of the old account file: kept in memory for the run, never written to settings.json. */
const SECRET_FIELDS = ["accessToken", "refreshToken", "user"] as const;

export interface AccountServiceOptions {
  /** The shell's `app.paths` record satisfies this. */
  paths: { userData: string };
  logger: Logger;
}

export interface AccountView {
  nickname: string;
  accessToken: string | null;
  refreshToken: string | null;
  user: unknown;
}

const nonEmptyText = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function accountView(record: JsonRecord): AccountView {
  return {
    nickname: sanitizeNickname(record.nickname ?? ""),
    accessToken: nonEmptyText(record.accessToken),
    refreshToken: nonEmptyText(record.refreshToken),
    user: record.user ?? null,
  };
}

function withoutSecrets(record: JsonRecord): JsonRecord {
  const copy = { ...record };
  for (const field of SECRET_FIELDS) delete copy[field];
  return copy;
}

function secretsOf(record: JsonRecord): JsonRecord {
  const secrets: JsonRecord = {};
  for (const field of SECRET_FIELDS) {
    if (record[field] !== undefined && record[field] !== null) secrets[field] = record[field];
  }
  return secrets;
}

/**
 * The old account file holds tokens, and the JSON parser's message quotes the text it choked
 * on: a damaged file is reported without any of its content.
 */
function parseSecretFile(text: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new Error(`${ACCOUNT_FILE_NAME} is not valid JSON`);
  }
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export class AccountService {
  readonly settingsPath: string;
  readonly accountPath: string;
  private readonly store: JsonStore<JsonRecord>;
  private readonly logger: Logger;
  private cache: JsonRecord | null = null;
  private ensuring: Promise<AccountView> | null = null;

  constructor(options: AccountServiceOptions) {
    this.settingsPath = path.join(options.paths.userData, SETTINGS_FILE_NAME);
    this.accountPath = path.join(options.paths.userData, ACCOUNT_FILE_NAME);
    this.store = new JsonStore<JsonRecord>(this.settingsPath, { nickname: "" });
    this.logger = options.logger;
  }

  /** Moves an old account.json into settings.json, then reads the record into the cache. */
  ensure(): Promise<AccountView> {
    // two callers at once must not both try to move (and then fail to delete) the old file
    this.ensuring ??= this.runEnsure().finally(() => {
      this.ensuring = null;
    });
    return this.ensuring;
  }

  private async runEnsure(): Promise<AccountView> {
    const migrated = await this.migrate();
    const record = await this.store.read();
    this.cache = { ...record, ...(migrated ? secretsOf(migrated) : {}) };
    return accountView(this.cache);
  }

  private async migrate(): Promise<JsonRecord | null> {
    try {
      await fsp.stat(this.accountPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    }
    try {
      const parsed = parseSecretFile(await fsp.readFile(this.accountPath, "utf8"));
      if (!isPlainRecord(parsed)) throw new Error(`${ACCOUNT_FILE_NAME} does not hold a JSON object`);
      const view = accountView(parsed);
      await this.store.modify((current) => ({ ...withoutSecrets(current), nickname: view.nickname }));
      await fsp.unlink(this.accountPath);
      this.logger.info("[AccountService] account.json migrated to settings.json and removed.");
      return { ...view };
    } catch (error) {
      this.logger.warn("[AccountService] Failed to migrate account.json to settings.json:", error);
      return null;
    }
  }

  async getData(): Promise<AccountView> {
    if (!this.cache) return this.ensure();
    return accountView(this.cache);
  }

  /**
   * Lays the patch over the stored record with the nickname cleaned, and writes it only when
   * something changed. Read and write share one turn of the file's queue, so a settings change
   * stored at the same moment is kept.
   */
  async saveData(patch: unknown): Promise<AccountView> {
    const changes = isPlainRecord(patch) ? patch : {};
    const { value } = await this.store.modify((current) => {
      const nickname = sanitizeNickname(
        changes.nickname !== undefined && changes.nickname !== null
          ? changes.nickname
          : (current.nickname ?? ""),
      );
      const next: JsonRecord = { ...current, ...withoutSecrets(changes), nickname };
      const keys = new Set([...Object.keys(current), ...Object.keys(next)]);
      const differs = [...keys].some((key) => !sameJson(current[key], next[key]));
      return differs ? next : null;
    });
    this.cache = { ...value, ...secretsOf(changes) };
    return accountView(this.cache);
  }

  async getNickName(): Promise<string> {
    if (!this.cache) await this.ensure();
    return sanitizeNickname(this.cache?.nickname ?? "");
  }

  async setNickName(value: unknown): Promise<string> {
    const nickname = sanitizeNickname(value);
    await this.saveData({ nickname });
    return nickname;
  }

  /** The token moved from account.json during this run, until a save refreshes the cache. */
  async getAccessToken(): Promise<string | null> {
    if (!this.cache) await this.ensure();
    return this.cache ? accountView(this.cache).accessToken : null;
  }
}
