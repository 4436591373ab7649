// The settings screen `SettingPage`: the block size card and the local
// backup card with its two flows, backup (`BackUp`) and restore (`Restore`).
//
// The screen keeps no state of its own: the block size it shows is read from
// the block manager on every drawing, and it draws again on every
// "event_block_change" (its own size change, or a restore started here).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import { BackMenu } from '../../platform/overlay';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactElement } from 'react';
import { Export, Import, type RestoreContext } from '../../backup/backup';
import { now } from '../../core/clock';
import { g_blockmgr } from '../../data/dataware';
import { bus } from '../../core/eventbus';
import { debugLog } from '../../core/log';
import { ShowAlert, ShowConfirm, ShowDialog, type DialogControl } from '../../platform/dialogs';
import { PickBackupTarget, PickFile } from '../../platform/files';
import { PageView, usePage, useRedrawWith } from '../../platform/page';
import { CreateToast, GetDateString } from '../../core/util';
import { ExportTable } from './exporttable';

/** The block sizes offered, in menu order: name and `block_type`. */
export const BLOCK_TYPE_CHOICES: ReadonlyArray<readonly [name: string, blockType: number]> = [
  ['5分钟', 1],
  ['10分钟', 2],
  ['15分钟', 3],
  ['30分钟', 6],
];

/** The name shown for a block size; "1" for a size that is not offered (e.g. 4). */
export function BlockTypeName(blockType: number): string {
  return BLOCK_TYPE_CHOICES.find((c) => c[1] === blockType)?.[0] ?? '1';
}

export const BLOCK_TYPE_WARNING =
  '修改时间块大小涉及到块的拆分、合并，结果可能与你预期的不同，并且会影响数据的统计结果，请谨慎操作。此操作并不会修改原始数据，如果对合并的结果不满意，可随时修改回去。';
export const BACKUP_DONE_TEXT = '备份完成。';
export const BACKUP_FAILED_TEXT = '备份失败';

/** The backup's file name for a day: "quorl_backup_2021.06.30.txt". */
export function BackupFileName(day: Date): string {
  return 'quorl_backup_' + GetDateString(day) + '.txt';
}

// ---------------------------------------------------------------------------
// Flows

/**
 * The backup flow: directory, confirmation with the path, the file written
 * by Export, then "备份完成。" (not awaited). A cancelled picker ends it
 * silently; a file that cannot be created or written ends it with "备份失败".
 */
export async function BackUp(): Promise<void> {
  let target;
  try {
    target = await PickBackupTarget();
  } catch (e) {
    debugLog(`Backup: the directory picker failed: ${e instanceof Error ? e.message : String(e)}`);
    void ShowAlert(BACKUP_FAILED_TEXT);
    return;
  }
  if (!target) return;
  const fileName = BackupFileName(now());
  const path = target.pathOf(fileName);
  const ok = await ShowConfirm({
    title: '备份',
    message: '数据将备份到：' + path + '，如果存在同名文件会被覆盖，确定备份？',
    okLabel: '确定',
  });
  if (!ok) return;
  try {
    await target.save(fileName, (sink) => Export(sink));
  } catch (e) {
    debugLog(`Backup to ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
    void ShowAlert(BACKUP_FAILED_TEXT);
    return;
  }
  void ShowAlert(BACKUP_DONE_TEXT);
}

/**
 * The restore flow: one file, the confirmation, then Import (not awaited),
 * which shows its own result. A cancelled picker ends it silently; a file
 * that is gone by the time it is read shows the toast "文件不存在".
 */
export async function Restore(): Promise<void> {
  let picked;
  try {
    picked = await PickFile();
  } catch (e) {
    debugLog(`Restore: the file picker failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (!picked) return;
  const ok = await ShowConfirm({
    title: '恢复数据',
    message: '从本地文件恢复数据，当前内存中的数据将全部丢失并替换成文件中的数据，确定恢复？',
    okLabel: '确定',
  });
  if (!ok) return;
  const bytes = await picked.read();
  if (bytes === null) {
    CreateToast('文件不存在');
    return;
  }
  void Import(bytes, ScreenRestoreContext());
}

/** Shows the progress bar only for a restore that takes longer than this. */
const PROGRESS_AFTER_MS = 300;

/** The dialogs of a restore: its result alerts, and a progress bar while a long one runs. */
export function ScreenRestoreContext(): RestoreContext {
  const started = performance.now();
  const shown: RestoreShown = { fraction: 0, view: new PageView() };
  let opened = false;
  let close: (() => void) | null = null;
  let ended = false;
  return {
    alert: (title) => ShowAlert(title),
    progress(fraction) {
      shown.fraction = fraction;
      shown.view.redraw();
      if (!opened && !ended && performance.now() - started >= PROGRESS_AFTER_MS) {
        // One dialog, even while it waits to be drawn.
        opened = true;
        // Back does not stop a restore: the progress stays until it ends.
        void ShowDialog<void>(
          (ctl) => {
            close = () => ctl.close(undefined);
            // The restore ended before the dialog was first drawn.
            if (ended) queueMicrotask(close);
            return <RestoreProgress ctl={ctl} shown={shown} />;
          },
          { backDismisses: false },
        );
      }
    },
    progressEnd() {
      ended = true;
      close?.();
    },
  };
}

/** What the progress dialog shows: the fraction read in, drawn again on every change. */
interface RestoreShown {
  fraction: number;
  readonly view: PageView;
}

function RestoreProgress({ ctl, shown }: { ctl: DialogControl<void>; shown: RestoreShown }): ReactElement {
  useRedrawWith(shown.view);
  const value = shown.fraction;
  const titleId = useId();
  return (
    <Dialog
      open={ctl.open}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{ transition: { onExited: ctl.onExited } }}
    >
      <DialogTitle id={titleId}>正在恢复数据</DialogTitle>
      <DialogContent>
        <LinearProgress variant="determinate" value={Math.round(value * 100)} aria-labelledby={titleId} />
      </DialogContent>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// The screen

const cardSx = { m: 1.5, display: 'flex', alignItems: 'center', gap: 2 } as const;

export function BuildBlockTypeCard(rebuild: () => void): ReactElement {
  return <BlockTypeCard rebuild={rebuild} />;
}

function BlockTypeCard({ rebuild }: { rebuild: () => void }): ReactElement {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (blockType: number) => {
    setAnchor(null);
    g_blockmgr.SetBlockType(blockType);
    rebuild();
    bus.emit('event_block_change');
  };
  return (
    <Card sx={cardSx}>
      <CardContent sx={{ flex: 1 }}>
        <Typography variant="h6" component="h2">
          时间块大小
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {BLOCK_TYPE_WARNING}
        </Typography>
      </CardContent>
      <Box sx={{ pr: 2, flexShrink: 0 }}>
        <Button
          color="inherit"
          sx={{ color: 'text.secondary' }}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? 'true' : undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          {BlockTypeName(g_blockmgr.blockType)}
        </Button>
        <BackMenu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {BLOCK_TYPE_CHOICES.map(([name, blockType]) => (
            <MenuItem key={blockType} onClick={() => choose(blockType)}>
              {name}
            </MenuItem>
          ))}
        </BackMenu>
      </Box>
    </Card>
  );
}

export function BuildBackUpCard(): ReactElement {
  return (
    <Card sx={cardSx}>
      <CardContent sx={{ flex: 1 }}>
        <Typography variant="h6" component="h2">
          本地备份
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          备份/恢复数据
        </Typography>
      </CardContent>
      <Box sx={{ pr: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1, flexShrink: 0 }}>
        <Button variant="outlined" onClick={() => void BackUp()}>
          备份
        </Button>
        <Button variant="outlined" onClick={() => void Restore()}>
          恢复
        </Button>
        <Button variant="outlined" onClick={() => void ExportTable()}>
          导出表格
        </Button>
      </Box>
    </Card>
  );
}

export function SettingPage(): ReactElement {
  const { redraw } = usePage((on, view) => on('event_block_change', view.redraw));
  return (
    <Box sx={{ py: 0.5 }}>
      {BuildBlockTypeCard(redraw)}
      {BuildBackUpCard()}
    </Box>
  );
}
