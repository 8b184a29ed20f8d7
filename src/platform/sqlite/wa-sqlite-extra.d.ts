// Declarations for the parts of the engine package that ship without types.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  export class FacadeVFS {
    constructor(name: string, module: unknown);
    name: string;
    /**
     * File calls return a number, SQLite's result code, so what they find out comes back through
     * the DataView they are handed, here the flags the file was really opened with.
     */
    jOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jClose(fileId: number): number;
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    /**
     * The size is written into pSize64 as a 64-bit value; the returned number is only the result
     * code.
     */
    jFileSize(fileId: number, pSize64: DataView): number;
    jAccess(name: string, flags: number, pResOut: DataView): number;
    jDelete(name: string, syncDir: number): number;
  }
}

declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
  export class AccessHandlePoolVFS extends FacadeVFS {
    constructor(name: string, module: unknown);
    /**
     * Unlike the constructor this gives a promise, so a caller must await it before it holds an
     * instance.
     */
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    isReady(): Promise<boolean>;
    getCapacity(): number;
    getSize(): number;
    addCapacity(n: number): Promise<number>;
    close(): Promise<void>;
  }
}
