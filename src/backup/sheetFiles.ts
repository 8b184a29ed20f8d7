import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { ExcelService, XLSX_MIME, type WrittenFile } from '../data/excel/ExcelService';
import { SettingsService } from '../data/settings/SettingsService';
import { fileShare, shareOrDownload } from '../platform/fileShare';
import { filePicker, type PickedFile } from '../platform/filePicker';
import { platform } from '../platform/installPlatform';

/** What the import and export screens work through; tests hand in their own. */
export interface SheetScreenDeps {
  readonly service: () => ExcelService;
  readonly pickFile: () => Promise<PickedFile | null>;
  /** The share sheet where the browser shares the file (a .csv), else a download (an .xlsx). */
  readonly handOn: (file: WrittenFile, text: string) => Promise<void>;
}

/** The file kinds the import's picker offers; the file is judged by its bytes all the same. */
export const SHEET_ACCEPT: readonly string[] = Object.freeze(['.xlsx', '.csv', 'text/csv', XLSX_MIME]);

export function appSheetDeps(): SheetScreenDeps {
  return {
    service: () => {
      const p = platform();
      return new ExcelService(p.folders, undefined, {
        db: DatabaseHelper.instance,
        loadSettings: () => SettingsService.instance.load(),
        now: () => p.clock.now(),
      });
    },
    pickFile: () => filePicker().pickFile(SHEET_ACCEPT),
    handOn: async (file, text) => {
      const type = file.name.toLowerCase().endsWith('.csv') ? 'text/csv' : XLSX_MIME;
      await shareOrDownload(fileShare(), { name: file.name, type, bytes: file.bytes }, { text });
    },
  };
}
