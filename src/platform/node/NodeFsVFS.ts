/*
 * Answers SQLite's file calls with synchronous Node file operations. jOpen stores a descriptor
 * under the file id SQLite chose, the calls on an open file look it up there, and jClose drops it,
 * so those calls are valid only between the two. jAccess and jDelete work by name instead and need
 * no open file. Results other than the status code are written into the buffers SQLite passes in.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';

const SQLITE_OK = 0;
/**
 * The extended form of SQLite's I/O error 10: 10 + 2 * 256 = 522.
 */
const SQLITE_IOERR_SHORT_READ = 522;
const SQLITE_CANTOPEN = 14;
const OPEN_CREATE = 0x00000004;
const OPEN_DELETEONCLOSE = 0x00000008;

/** A synchronous VFS over one folder of the Node file system; one process, so locks are no-ops. */
export class NodeFsVFS extends FacadeVFS {
  private readonly files = new Map<number, { fd: number; p: string; flags: number }>();

  constructor(
    name: string,
    module: unknown,
    private readonly root: string,
  ) {
    super(name, module);
  }

  private resolve(name: string): string {
    // Parsing against a base URL lets "app.db" and "/app.db" both become "/app.db", drops any
    // query part, and decoding turns "%20" back into a space.
    const rel = decodeURIComponent(new URL(name, 'file://localhost/').pathname);
    const p = path.join(this.root, rel);
    if (!p.startsWith(this.root)) throw new Error(`path outside the databases folder: ${name}`);
    return p;
  }

  override jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    try {
      // SQLite passes no name for its temporary files; the process id and file id keep those of
      // different processes and open files apart.
      const p = name ? this.resolve(name) : path.join(os.tmpdir(), `bv-sqlite-${process.pid}-${fileId}`);
      const exists = fs.existsSync(p);
      if (!exists && !(flags & OPEN_CREATE)) return SQLITE_CANTOPEN;
      // 'w+' empties a file, so it is used only for one that does not exist yet; 'r+' keeps the
      // content.
      const fd = fs.openSync(p, exists ? 'r+' : 'w+');
      this.files.set(fileId, { fd, p, flags });
      // Little-endian, as wasm memory is; the same holds for the other results written through a
      // DataView.
      pOutFlags.setInt32(0, flags, true);
      return SQLITE_OK;
    } catch {
      return SQLITE_CANTOPEN;
    }
  }

  override jClose(fileId: number): number {
    const f = this.files.get(fileId);
    if (f) {
      fs.closeSync(f.fd);
      this.files.delete(fileId);
      // The flags kept from jOpen decide this, after the descriptor is closed.
      if (f.flags & OPEN_DELETEONCLOSE) fs.rmSync(f.p, { force: true });
    }
    return SQLITE_OK;
  }

  override jRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId)!;
    const b = pData.subarray();
    const n = fs.readSync(f.fd, b, 0, b.length, iOffset);
    // SQLite expects the unread tail to be zeroed on a short read. With 100 bytes asked and 40
    // left, n is 40 and bytes 40 to 99 become 0; a read at the end of the file zeroes the whole
    // buffer.
    if (n < b.length) {
      b.fill(0, n);
      return SQLITE_IOERR_SHORT_READ;
    }
    return SQLITE_OK;
  }

  override jWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const f = this.files.get(fileId)!;
    const b = pData.subarray();
    fs.writeSync(f.fd, b, 0, b.length, iOffset);
    return SQLITE_OK;
  }

  override jTruncate(fileId: number, iSize: number): number {
    fs.ftruncateSync(this.files.get(fileId)!.fd, iSize);
    return SQLITE_OK;
  }

  override jSync(fileId: number): number {
    fs.fsyncSync(this.files.get(fileId)!.fd);
    return SQLITE_OK;
  }

  override jFileSize(fileId: number, pSize64: DataView): number {
    pSize64.setBigInt64(0, BigInt(fs.fstatSync(this.files.get(fileId)!.fd).size), true);
    return SQLITE_OK;
  }

  override jAccess(name: string, _flags: number, pResOut: DataView): number {
    const p = this.resolve(name);
    pResOut.setInt32(0, fs.existsSync(p) ? 1 : 0, true);
    return SQLITE_OK;
  }

  override jDelete(name: string): number {
    fs.rmSync(this.resolve(name), { force: true });
    return SQLITE_OK;
  }
}
