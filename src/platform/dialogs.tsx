// Modal dialogs as awaitable calls: `ShowDialog` for custom content,
// `ShowConfirm` before destructive actions (title, optional message, an OK
// label naming the action, and "取消"), `ShowAlert` for results ("OK").
// Every call resolves exactly once: with the value its dialog closed with,
// or with the dismiss value (`undefined`) when it is closed otherwise
// (backdrop, Escape, the system's back navigation: each open dialog holds a
// history entry of the back stack).
//
// A tap on the backdrop that comes with the tap that opened the dialog (a
// double tap on "添加") does not close it; a dialog's own buttons act once,
// so that a second tap while it fades out does nothing.
//
// Texts are rendered as React text, never as markup, so a category name
// inside a title or message shows as typed.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { OpeningGuard, TakeBackEntry } from './backstack';

/** What the content of a custom dialog is given. */
export interface DialogControl<T> {
  /** False once the dialog is closing: pass it to the MUI `Dialog`'s `open`. */
  open: boolean;
  /** Closes the dialog; the call of `ShowDialog` resolves with `value`. */
  close: (value: T) => void;
  /** Pass to the MUI `Dialog`'s `slotProps.transition.onExited`, so the host forgets it once it has faded out. */
  onExited: () => void;
  /**
   * Pass to the MUI `Dialog`'s `onClose`: closes with the dismiss value
   * (`undefined`), except on a backdrop tap that came with the opening tap.
   */
  onClose: (event: unknown, reason?: string) => void;
  /** `fn` as a button's handler that does nothing once the dialog is closing. */
  once: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void;
}

export interface DialogOptions {
  /** False for a dialog that only its own code closes (a progress): back then does nothing. Default true. */
  backDismisses?: boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly render: (ctl: DialogControl<never>) => ReactNode;
  readonly close: (value: unknown) => void;
  readonly settled: () => boolean;
  open: boolean;
}

let entries: readonly DialogEntry[] = [];
let nextId = 1;
const watchers = new Set<() => void>();

function publish(next: readonly DialogEntry[]): void {
  entries = next;
  for (const w of Array.from(watchers)) w();
}

const FORGET_MS = 1000;

function forget(id: number): void {
  if (entries.some((d) => d.id === id)) publish(entries.filter((d) => d.id !== id));
}

function subscribe(w: () => void): () => void {
  watchers.add(w);
  return () => {
    watchers.delete(w);
  };
}

/**
 * Shows the dialog drawn by `render` (a MUI `Dialog` wired to the control it
 * is given) and resolves with the value it is closed with.
 */
export function ShowDialog<T>(render: (ctl: DialogControl<T>) => ReactNode, opts: DialogOptions = {}): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve) => {
    let giveBack = () => {};
    const close = (value: unknown) => {
      const entry = entries.find((d) => d.id === id);
      if (!entry || !entry.open) return;
      giveBack();
      publish(entries.map((d) => (d.id === id ? { ...d, open: false } : d)));
      // A dialog that never reports its exit is forgotten once any exit
      // transition would be long over.
      setTimeout(() => forget(id), FORGET_MS);
      resolve(value as T);
    };
    const { settled } = OpeningGuard();
    publish([...entries, { id, render: render as (ctl: DialogControl<never>) => ReactNode, close, settled, open: true }]);
    giveBack = TakeBackEntry(() => {
      if (opts.backDismisses === false) return false;
      close(undefined);
    });
  });
}

/** Whether dialog `id` is still open (not closing). */
function isOpen(id: number): boolean {
  return entries.some((d) => d.id === id && d.open);
}

/** Closes every open dialog with its dismiss value (`undefined`): tests, and a restore that rebuilds the screens. */
export function CloseAllDialogs(): void {
  for (const d of entries) d.close(undefined);
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  /** The label of the button that goes ahead, naming the action ("删除"). */
  okLabel: string;
  cancelLabel?: string;
}

function TextDialog(props: {
  ctl: DialogControl<boolean>;
  role: 'dialog' | 'alertdialog';
  title: string;
  message?: string;
  okLabel: string;
  cancelLabel?: string;
}): ReactElement {
  const { ctl, title, message, okLabel, cancelLabel } = props;
  const titleId = useId();
  const messageId = useId();
  return (
    <Dialog
      open={ctl.open}
      onClose={ctl.onClose}
      role={props.role}
      aria-labelledby={titleId}
      aria-describedby={message ? messageId : undefined}
      slotProps={{ transition: { onExited: ctl.onExited } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      {message ? (
        <DialogContent>
          <DialogContentText id={messageId} sx={{ whiteSpace: 'pre-line' }}>
            {message}
          </DialogContentText>
        </DialogContent>
      ) : null}
      <DialogActions>
        {cancelLabel !== undefined ? <Button onClick={ctl.once(() => ctl.close(false))}>{cancelLabel}</Button> : null}
        <Button onClick={ctl.once(() => ctl.close(true))}>{okLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a destructive action; true only when the OK button was chosen. */
export function ShowConfirm(opts: ConfirmOptions): Promise<boolean> {
  return ShowDialog<boolean>((ctl) => (
    <TextDialog
      ctl={ctl}
      role="alertdialog"
      title={opts.title}
      message={opts.message}
      okLabel={opts.okLabel}
      cancelLabel={opts.cancelLabel ?? '取消'}
    />
  )).then((v) => v === true);
}

/** Shows a result with one "OK" button; resolves when it is closed. */
export async function ShowAlert(title: string, message?: string): Promise<void> {
  await ShowDialog<boolean>((ctl) => (
    <TextDialog ctl={ctl} role="alertdialog" title={title} message={message} okLabel="OK" />
  ));
}

/** Mount once, inside the theme: draws the open dialogs, the latest on top. */
export function DialogHost(): ReactElement {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {shown.map((d) => (
        <DialogSlot key={d.id} entry={d} />
      ))}
    </>
  );
}

function DialogSlot({ entry }: { entry: DialogEntry }): ReactElement {
  const ctl: DialogControl<never> = {
    open: entry.open,
    close: entry.close,
    onExited: () => forget(entry.id),
    onClose: (_event, reason) => {
      if (reason === 'backdropClick' && !entry.settled()) return;
      entry.close(undefined);
    },
    once:
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        if (isOpen(entry.id)) fn(...args);
      },
  };
  return <>{entry.render(ctl)}</>;
}
