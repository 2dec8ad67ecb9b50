/*
 * Writes a zip archive front to back without seeking, so memory use does not depend on entry size.
 * `create` opens the file, each `addEntry` appends a local header, the data and a descriptor, and
 * `close` appends the directory built from the remembered entries. These steps share one running
 * byte offset, so `addEntry` calls must be awaited one after another, and `close` comes last,
 * once.
 */
import { type FileHandle, open } from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createDeflateRaw } from "node:zlib";

export type ZipMethod = "store" | "deflate";

interface CentralEntry {
  name: Buffer;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  unixMode: number;
}

const FLAGS = 0x0008 | 0x0800; // sizes in a data descriptor; UTF-8 names
const DOS_TIME = 0; // 00:00:00
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1; // 2024-01-01, fixed so archives are reproducible
/**
 * Largest value a 32-bit size or offset field can hold.
 */
const LIMIT = 0xffffffff;

/**
 * A small streaming zip writer (no zip64): entries are written as their bytes come, with sizes
 * and CRC in a data descriptor and in the central directory, as zip readers expect.
 */
export class ZipWriter {
  private offset = 0;
  private readonly entries: CentralEntry[] = [];

  private constructor(private readonly file: FileHandle) {}

  static async create(path: string): Promise<ZipWriter> {
    return new ZipWriter(await open(path, "w"));
  }

  /**
   * All output goes through here, because `offset` must equal the bytes written: entry positions
   * and compressed sizes are derived from it.
   */
  private async write(data: Buffer): Promise<void> {
    await this.file.write(data);
    this.offset += data.length;
  }

  async addEntry(
    name: string,
    chunks: Iterable<Buffer> | AsyncIterable<Buffer>,
    method: ZipMethod = "deflate",
    /** A Unix mode for the central directory (for example a symbolic link's 0o120777); none by default. */
    unixMode = 0,
  ) {
    const nameBytes = Buffer.from(name, "utf8");
    const methodCode = method === "store" ? 0 : 8;
    const offset = this.offset;
    // CRC and both sizes (bytes 14 to 25) stay zero here, since they are unknown until the data
    // has passed.
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(FLAGS, 6);
    header.writeUInt16LE(methodCode, 8);
    header.writeUInt16LE(DOS_TIME, 10);
    header.writeUInt16LE(DOS_DATE, 12);
    header.writeUInt16LE(nameBytes.length, 26);
    await this.write(Buffer.concat([header, nameBytes]));

    let crc = 0;
    let size = 0;
    const start = this.offset;
    // Measures the bytes before compression, while the sink's writes move `offset` by the bytes
    // after it. An empty source leaves CRC and size at 0.
    const counted = async function* (source: Iterable<Buffer> | AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        yield chunk;
      }
    };
    const sink = async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) await this.write(chunk);
    };
    // Stored data needs no transform; for deflate, `pipeline` carries backpressure and passes an
    // error from any stage to the caller.
    if (methodCode === 0) await sink(counted(chunks));
    else await pipeline(Readable.from(counted(chunks), { objectMode: false }), createDeflateRaw(), sink);
    const compressedSize = this.offset - start;
    // Can only be checked now, as the sizes emerge while streaming.
    if (size > LIMIT || compressedSize > LIMIT || this.offset > LIMIT) {
      throw new Error(`Zip entry too large for a zip without zip64: ${name}`);
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(compressedSize, 8);
    descriptor.writeUInt32LE(size, 12);
    await this.write(descriptor);
    // Recorded only after the descriptor is written, so an entry that threw is absent from the
    // directory.
    this.entries.push({
      name: nameBytes,
      method: methodCode,
      crc: crc >>> 0,
      compressedSize,
      size,
      offset,
      unixMode,
    });
    return { crc: crc >>> 0, size, compressedSize };
  }

  async close(): Promise<void> {
    const directoryStart = this.offset;
    for (const entry of this.entries) {
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      // "Made by" Unix (3) when a mode is given, so readers take the mode from the attributes.
      record.writeUInt16LE(entry.unixMode ? (3 << 8) | 20 : 20, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(FLAGS, 8);
      record.writeUInt16LE(entry.method, 10);
      record.writeUInt16LE(DOS_TIME, 12);
      record.writeUInt16LE(DOS_DATE, 14);
      record.writeUInt32LE(entry.crc, 16);
      record.writeUInt32LE(entry.compressedSize, 20);
      record.writeUInt32LE(entry.size, 24);
      record.writeUInt16LE(entry.name.length, 28);
      // The mode fills the upper 16 bits. 0o120777 shifted is negative as a signed 32-bit number;
      // `>>> 0` turns it into 2717843456, which the unsigned write accepts.
      record.writeUInt32LE((entry.unixMode << 16) >>> 0, 38);
      record.writeUInt32LE(entry.offset, 42);
      await this.write(Buffer.concat([record, entry.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    // Taken before the end record is written, so it covers the directory records alone.
    end.writeUInt32LE(this.offset - directoryStart, 12);
    end.writeUInt32LE(directoryStart, 16);
    await this.write(end);
    await this.file.close();
  }
}
