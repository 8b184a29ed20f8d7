/** A whole file handed to the phone: its name, its media type and its bytes. */
export interface OutgoingFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** How a hand-over ended: the share sheet took it, it was downloaded, or the user closed the share sheet. */
export type HandOver = 'shared' | 'downloaded' | 'closed';

/**
 * Hands files out of the app: the share sheet where the browser shares such a file, else a download under the
 * file's name. Both raise on failure; a share sheet the user closes is not a failure.
 */
export interface FileShare {
  share(file: OutgoingFile, text?: { title?: string; text?: string }): Promise<HandOver>;
  /** Always a download (the gallery saver, exports, backups). */
  download(file: OutgoingFile): Promise<void>;
}

// Browsers refuse to share these kinds, and a backup or an export belongs in the downloads anyway.
const DOWNLOAD_ONLY = ['.xlsx', '.bvbak', '.db'];

/** True for the files that always go out as a download. */
export function isDownloadOnly(name: string): boolean {
  const lower = name.toLowerCase();
  return DOWNLOAD_ONLY.some((ext) => lower.endsWith(ext));
}

/** Shares where it can, else downloads; what became of the file. */
export async function shareOrDownload(files: FileShare, file: OutgoingFile, text?: { title?: string; text?: string }): Promise<HandOver> {
  if (isDownloadOnly(file.name)) {
    await files.download(file);
    return 'downloaded';
  }
  return files.share(file, text);
}

/**
 * A share that also keeps a copy in the downloads (the gallery): the share goes first, and where it could only
 * download the file, that download is the copy, so one tap never downloads the picture twice. A failing copy is
 * only reported in `copied`; a failing share still keeps the copy.
 */
export async function shareKeepingCopy(share: () => Promise<HandOver>, copy: () => Promise<void>): Promise<{ outcome: HandOver; copied: boolean }> {
  const keep = () => copy().then(
    () => true,
    () => false,
  );
  let outcome: HandOver;
  try {
    outcome = await share();
  } catch (e) {
    // The share failed: the copy is still kept, and the failure passed on.
    await keep();
    throw e;
  }
  return { outcome, copied: outcome === 'downloaded' ? true : await keep() };
}

let installed: FileShare | undefined;

/** Start-up installs the browser's; tests hand a recording one to the callers. */
export function installFileShare(share: FileShare): void {
  installed = share;
}

/** The installed hand-over; one that refuses every file when start-up installed none. */
export function fileShare(): FileShare {
  return installed ?? NO_SHARE;
}

const NO_SHARE: FileShare = {
  share: async () => {
    throw new Error('ส่งไฟล์ออกจากแอปไม่ได้ในเครื่องนี้');
  },
  download: async () => {
    throw new Error('ดาวน์โหลดไฟล์ไม่ได้ในเครื่องนี้');
  },
};

/** Test-only. */
export function resetFileShareForTests(): void {
  installed = undefined;
}
