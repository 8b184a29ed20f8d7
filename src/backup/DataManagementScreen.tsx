/*
 * Draws the page that checks and repairs the data and lists the database copies kept on the
 * device, each with restore, export and delete. The screen holds state and layout only: taps go to
 * one DataManagementActions object, which reaches the database, the backup service and the file
 * share through the functions given to it and reports back through the state setters. The list is
 * loaded on mount and again on pull to refresh. While `isLoading` is set a spinner stands in for
 * everything below the title bar. The card for erasing all data stays hidden until repeated taps
 * on the title bring it out.
 */
import Backup from '@mui/icons-material/Backup';
import Build from '@mui/icons-material/Build';
import Calculate from '@mui/icons-material/Calculate';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CleaningServices from '@mui/icons-material/CleaningServices';
import DeleteOutline from '@mui/icons-material/Delete';
import ErrorIcon from '@mui/icons-material/Error';
import FactCheck from '@mui/icons-material/FactCheck';
import History from '@mui/icons-material/History';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import Restore from '@mui/icons-material/Restore';
import Save from '@mui/icons-material/Save';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Upload from '@mui/icons-material/Upload';
import Warning from '@mui/icons-material/Warning';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PageHandle } from '../ui/navigation';
import { PageBar } from '../ui/PageBar';
import { useAppDataProvider } from '../state/appDataContext';
import { PullToRefresh } from '../ui/PullToRefresh';
import { showSnackMessage, useSnack } from '../ui/snack';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { fileShare, shareOrDownload } from '../platform/fileShare';
import { AutoBackupService, BackupType, type BackupFileInfo } from './AutoBackupService';
import { confirm, RED } from './confirmDialog';
import {
  BACKUPS_SHOWN,
  DataManagementActions,
  formatBackupDate,
  formatFileSize,
  KIND_COLOUR,
  KIND_LABEL,
  type DataIssue,
} from './dataManagement';
import { restoreGate } from './restoreGate';

/**
 * The 10 latest copies mentioned in the text are typed by hand, so this has to be changed together
 * with BACKUPS_SHOWN, which cuts the list.
 */
export const DATA_MANAGEMENT_HELP =
  'หน้านี้ใช้ตรวจและแก้ข้อมูล กับกู้คืนจากจุดสำรองในเครื่อง ไม่ได้ซ่อมเองอัตโนมัติ ต้องกดเอง การ์ดบน ตรวจสอบความถูกต้อง กดปุ่ม ตรวจสอบ ถ้าพบปัญหาจะแสดงรายการใต้ปุ่ม การ์ด ซ่อมแซมข้อมูล มีสามปุ่ม คำนวณยอดใหม่ทั้งหมด ลบข้อมูลที่เสียหาย และ รีเฟรชข้อมูล สองปุ่มแรกแอปถามยืนยันก่อนทำ ควรสร้างจุดสำรองไว้ก่อน การ์ดล่าง รายการ Backup ปุ่ม สร้าง Backup มุมขวาบนของการ์ด สร้างจุดสำรองทันที รายการแสดง 10 อันล่าสุด บอกชนิด คือ อัตโนมัติ ก่อนอัพเดต สำรองเอง หรือ ก่อนกู้คืน จุดสามจุดท้ายแถว มี กู้คืน ส่งออก และ ลบ กู้คืนจะทับข้อมูลปัจจุบันทั้งหมด แอปถามยืนยันก่อน หน้านี้ใช้จุดสำรองในเครื่อง ส่วนหน้า สำรอง กู้คืนข้อมูล ใช้ไฟล์ที่ส่งออกไปเก็บนอกเครื่อง';

/**
 * The Record type asks for an entry for each BackupType, so a new kind without an icon fails to
 * compile.
 */
const KIND_ICON: Readonly<Record<BackupType, ReactNode>> = {
  [BackupType.daily]: <History />,
  [BackupType.migration]: <SystemUpdate />,
  [BackupType.manual]: <Save />,
  [BackupType.safety]: <Restore />,
};

/**
 * Shared by the four card headings; the copy list and the danger zone spread it to add a style of
 * their own.
 */
const heading = { fontWeight: 700, lineHeight: 1.7 } as const;

/**
 * A tappable line in the repair card. It has no busy state of its own: when `isLoading` is set,
 * the whole body gives way to the spinner and the row goes with it.
 */
function RepairRow(props: { icon: ReactNode; title: string; subtitle: string; onTap: () => void }) {
  return (
    <CardActionArea onClick={props.onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, minHeight: 64 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{props.icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, lineHeight: 1.6 }}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6, overflowWrap: 'anywhere' }}>
          {props.subtitle}
        </Typography>
      </Box>
      <ChevronRight color="action" />
    </CardActionArea>
  );
}

/**
 * Only the severity 'error' gets the red look; any other value is drawn as an orange warning.
 */
function IssueRow({ issue }: { issue: DataIssue }) {
  const error = issue.severity === 'error';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1, mt: 1, borderRadius: 1, bgcolor: error ? '#FFEBEE' : '#FFF3E0' }}>
      {error ? <ErrorIcon sx={{ color: '#D32F2F' }} aria-label="ข้อผิดพลาด" /> : <WarningAmber sx={{ color: '#EF6C00' }} aria-label="คำเตือน" />}
      <Typography sx={{ lineHeight: 1.7, overflowWrap: 'anywhere' }}>{issue.message}</Typography>
    </Box>
  );
}

/**
 * One copy with its kind, date, size and menu. The row touches no file itself; it passes the
 * chosen word up, and the screen adds the `info` it belongs to before calling the actions.
 */
function BackupRow(props: { info: BackupFileInfo; onAction: (value: 'restore' | 'share' | 'delete') => void }) {
  // The button that was clicked serves both as the menu's position and as its open flag: null
  // means closed. Each row has its own, so opening one menu leaves the others alone.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const { info } = props;
  const pick = (value: 'restore' | 'share' | 'delete') => {
    // Closes the menu before the action starts, so that it does not stay open over a question the
    // action may ask.
    setAnchor(null);
    props.onAction(value);
  };
  return (
    <Box data-testid="backup-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, minHeight: 56 }}>
      <Avatar sx={{ bgcolor: KIND_COLOUR[info.kind], width: 40, height: 40 }}>{KIND_ICON[info.kind]}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, lineHeight: 1.6 }}>{formatBackupDate(info.modified)}</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.6 }}>
          {KIND_LABEL[info.kind]} • {formatFileSize(info)}
        </Typography>
      </Box>
      <IconButton aria-label="ตัวเลือก" onClick={(e) => setAnchor(e.currentTarget)} sx={{ width: 48, height: 48 }}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => pick('restore')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <Restore fontSize="small" />
          </ListItemIcon>
          กู้คืน
        </MenuItem>
        <MenuItem onClick={() => pick('share')} sx={{ minHeight: 48 }}>
          <ListItemIcon>
            <Upload fontSize="small" />
          </ListItemIcon>
          ส่งออก
        </MenuItem>
        <MenuItem onClick={() => pick('delete')} sx={{ minHeight: 48, color: 'error.main' }}>
          <ListItemIcon>
            <DeleteOutline fontSize="small" color="error" />
          </ListItemIcon>
          ลบ
        </MenuItem>
      </Menu>
    </Box>
  );
}

/** "กู้คืนข้อมูล": checks and repairs the data and works the local copies of the database file. */
export function DataManagementScreen({ page }: { page: PageHandle }) {
  const snack = useSnack();
  const provider = useAppDataProvider();
  const [isLoading, setLoading] = useState(false);
  // Empty both before the first check and when there is nothing to report; the card then draws no
  // result section at all.
  const [issues, setIssues] = useState<readonly DataIssue[]>([]);
  // Holds the whole list as it was delivered. The cut to BACKUPS_SHOWN is made only when drawing,
  // and the screen does no sorting, so the order comes from listBackups.
  const [backups, setBackups] = useState<readonly BackupFileInfo[]>([]);
  // Starts false on each mount, so leaving the page hides the zone again.
  const [showDangerZone, setDangerZone] = useState(false);
  // Read through isShown by work that may finish after the page has been left. As a ref it gives
  // the present value even to callbacks made in an earlier render.
  const shown = useRef(true);

  // Memoised so that one object lives through the redraws its own setters cause, along with
  // whatever it remembers between calls, such as title taps. A change of provider, snack or page
  // builds a new one, and the effect below then loads the list again.
  const actions = useMemo(
    () =>
      new DataManagementActions(
        {
          // The services are asked for at each use, not when the screen is drawn.
          database: {
            // Has to be a getter: a plain property would be worked out while this object is being
            // built, and so would ask for the DatabaseHelper instance as soon as the screen is
            // drawn.
            get database() {
              return DatabaseHelper.instance.database;
            },
            deleteAllData: () => DatabaseHelper.instance.deleteAllData(),
          },
          backups: {
            // The arrow functions here also keep each call on its instance; a method handed over
            // bare would lose its `this`.
            listBackups: () => AutoBackupService.instance.listBackups(),
            createManualBackup: () => AutoBackupService.instance.createManualBackup(),
            deleteBackup: (name) => AutoBackupService.instance.deleteBackup(name),
            restoreFromFile: (source) => AutoBackupService.instance.restoreFromFile(source),
            backupDirectory: () => AutoBackupService.instance.backupDirectory(),
          },
          refresh: () => provider.refresh(),
          // fileShare() is called when a file is handed out, not when the actions are built.
          handOut: (file) => shareOrDownload(fileShare(), file),
        },
        {
          isShown: () => shown.current,
          setLoading,
          setIssues,
          setBackups,
          setDangerZone,
          snack: (t) => showSnackMessage(snack, t),
          confirm,
          restoreGate,
          // Leaves the page in the same way as the back button in the title bar.
          close: () => page.pop(),
        },
      ),
    [provider, snack, page],
  );

  // Runs on mount and whenever `actions` is replaced. On a replacement the cleanup sets `shown` to
  // false and the new run sets it back to true straight away, so it stays false only after the
  // page is really gone.
  useEffect(() => {
    shown.current = true;
    void actions.loadBackups();
    return () => {
      shown.current = false;
    };
  }, [actions]);

  // The title is a span of its own so that it can take taps. The plain cursor gives no hint of
  // this, and turning text selection off keeps quick repeated taps from marking the words. The
  // counting is done in the actions; the fifth tap in one visit shows the danger zone.
  const title = (
    <Box component="span" onClick={() => actions.onTitleTap()} sx={{ cursor: 'default', userSelect: 'none' }}>
      กู้คืนข้อมูล
    </Box>
  );

  // The title bar stands outside the loading switch, so going back stays possible during a long
  // job. The body is removed while the spinner shows, and the rows with it, so an open row menu is
  // closed when the body returns. The danger zone button only calls resetAllData; asking for
  // consent is left to the actions, which were given `confirm` for that kind of question.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PageBar title={title} onBack={() => page.pop()} helpText={DATA_MANAGEMENT_HELP} />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="กำลังทำงาน" />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => actions.loadBackups()}>
          <Box sx={{ p: 2, pb: 6, maxWidth: 720, mx: 'auto' }}>
            <Card sx={{ p: 2, mb: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <FactCheck color="primary" />
                <Typography component="h2" sx={heading}>
                  ตรวจสอบความถูกต้อง
                </Typography>
              </Box>
              <Typography variant="body2" color="text.secondary" sx={{ lineHeight: 1.7, my: 1 }}>
                ตรวจสอบว่าข้อมูลในระบบถูกต้องหรือไม่ เช่น ยอดรวมคำนวณถูกต้อง, ไม่มีข้อมูลเสียหาย
              </Typography>
              <Button fullWidth variant="contained" onClick={() => void actions.validateData()} sx={{ minHeight: 48 }}>
                ตรวจสอบ
              </Button>
              {issues.length > 0 && (
                <>
                  <Divider sx={{ my: 1.5 }} />
                  <Typography sx={{ fontWeight: 700, color: '#EF6C00', lineHeight: 1.7 }}>พบปัญหา {issues.length} รายการ:</Typography>
                  {issues.map((issue) => (
                    <IssueRow key={issue.message} issue={issue} />
                  ))}
                </>
              )}
            </Card>

            <Card sx={{ mb: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2, pb: 1 }}>
                <Build color="primary" />
                <Typography component="h2" sx={heading}>
                  ซ่อมแซมข้อมูล
                </Typography>
              </Box>
              <RepairRow icon={<Calculate />} title="คำนวณยอดใหม่ทั้งหมด" subtitle="คำนวณยอดรวมทุกรายการใหม่" onTap={() => void actions.recalculateTotals()} />
              <Divider />
              <RepairRow icon={<CleaningServices />} title="ลบข้อมูลที่เสียหาย" subtitle="ลบรายการที่ไม่มีผู้ใช้น้ำหรือไม่สมบูรณ์" onTap={() => void actions.deleteBrokenRows()} />
              <Divider />
              <RepairRow icon={<Refresh />} title="รีเฟรชข้อมูล" subtitle="โหลดข้อมูลใหม่ทั้งหมด" onTap={() => void actions.refreshData()} />
            </Card>

            <Card sx={{ p: 2, mb: 2 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <Backup color="primary" />
                <Typography component="h2" sx={{ ...heading, whiteSpace: 'nowrap' }}>
                  รายการ Backup
                </Typography>
                <Button onClick={() => void actions.createBackup()} sx={{ minHeight: 48, ml: 'auto' }}>
                  สร้าง Backup
                </Button>
              </Box>
              {backups.length === 0 ? (
                <Typography color="text.secondary" sx={{ textAlign: 'center', py: 2, lineHeight: 1.7 }}>
                  ยังไม่มี backup
                </Typography>
              ) : (
                backups.slice(0, BACKUPS_SHOWN).map((info) => (
                  <BackupRow key={info.name} info={info} onAction={(value) => void actions.onBackupAction(value, info)} />
                ))
              )}
            </Card>

            {showDangerZone && (
              <Card data-testid="danger-zone" sx={{ p: 2, mb: 2, bgcolor: '#FFEBEE', border: '1px solid #EF9A9A' }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Warning sx={{ color: '#D32F2F' }} />
                  <Typography component="h2" sx={{ ...heading, color: '#D32F2F' }}>
                    โซนอันตราย
                  </Typography>
                </Box>
                <Typography sx={{ color: '#C62828', lineHeight: 1.7, my: 1 }}>คำเตือน: การดำเนินการในส่วนนี้จะลบข้อมูลถาวร ไม่สามารถกู้คืนได้</Typography>
                <Button
                  fullWidth
                  variant="outlined"
                  onClick={() => void actions.resetAllData()}
                  sx={{ minHeight: 48, color: RED, borderColor: RED, '&:hover': { borderColor: RED, bgcolor: 'rgba(211,47,47,0.06)' } }}
                >
                  รีเซ็ตแอพทั้งหมด
                </Button>
              </Card>
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
