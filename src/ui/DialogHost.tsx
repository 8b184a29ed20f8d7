import { Dialog, DialogTitle } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { openBackLayer, type BackLayer } from './navigation';

/** Closes the dialog it was handed to; no value is "no answer", as the back action gives. */
export type DialogClose<T> = (value?: T) => void;

export interface DialogOptions {
  /** A tap beside the dialog closes it without an answer. Default true. */
  readonly closeOnBackdrop?: boolean;
  /** The back action (Escape, the phone's back gesture) closes it without an answer. Default true. */
  readonly closeOnBack?: boolean;
}

interface Entry {
  readonly id: number;
  readonly render: (close: DialogClose<unknown>) => ReactNode;
  readonly options: DialogOptions;
  readonly close: DialogClose<unknown>;
  readonly open: boolean;
}

let entries: readonly Entry[] = [];
let nextId = 1;
let hostsMounted = 0;
const listeners = new Set<() => void>();
const pending = new Map<number, (value: unknown) => void>();
// The history entry of each open dialog, so that the back gesture closes the dialog rather than the page.
const layers = new Map<number, BackLayer>();

function publish(next: readonly Entry[]): void {
  entries = next;
  for (const l of [...listeners]) l();
}

function settle(id: number, value: unknown): void {
  const resolve = pending.get(id);
  if (resolve === undefined) return;
  pending.delete(id);
  layers.get(id)?.close();
  layers.delete(id);
  resolve(value);
  publish(entries.map((e) => (e.id === id ? { ...e, open: false } : e)));
}

function remove(id: number): void {
  publish(entries.filter((e) => e.id !== id));
}

/**
 * Shows a modal dialog over everything and resolves with the value it was closed with, or undefined when it
 * was closed without an answer. `render` gives the dialog's title, content and actions. Works from code that is
 * no React view (the admin-PIN gate, the update check); rejects when no DialogHost is mounted, rather than
 * waiting for ever.
 */
export function showDialog<T>(render: (close: DialogClose<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  if (hostsMounted === 0) return Promise.reject(new Error('showDialog: no DialogHost is mounted'));
  const id = nextId++;
  return new Promise<T | undefined>((resolve) => {
    pending.set(id, resolve as (value: unknown) => void);
    const close: DialogClose<unknown> = (value) => settle(id, value);
    layers.set(id, openBackLayer(options.closeOnBack === false ? null : () => settle(id, undefined)));
    publish([...entries, { id, render: render as (close: DialogClose<unknown>) => ReactNode, options, close, open: true }]);
  });
}

/**
 * A dialog's title in the dialog's own look (no padding of its own). The shell names the dialog by it, as by a
 * DialogTitle, so a screen reader says the title when the dialog opens.
 */
export function DialogHeading({ children, sx, variant = 'body1' }: { readonly children: ReactNode; readonly sx?: SxProps<Theme>; readonly variant?: 'body1' | 'h6' }) {
  return (
    <DialogTitle variant={variant} sx={[{ p: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </DialogTitle>
  );
}

/** The OK-side button of a yes/no dialog. */
export function closeDialogWithTrue(close: DialogClose<boolean>): void {
  close(true);
}

/** The cancel-side button of a yes/no dialog. */
export function closeDialogWithFalse(close: DialogClose<boolean>): void {
  close(false);
}

/** The close button of an information or choice dialog: no answer. */
export function closeRouteCallback<T>(close: DialogClose<T>): void {
  close();
}

function dropAll(): void {
  for (const id of [...pending.keys()]) settle(id, undefined);
  publish([]);
}

/** Test-only: forgets every dialog; their callers get no answer. */
export function resetDialogsForTests(): void {
  dropAll();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => entries;

/** Where the dialogs of showDialog appear; mount it once, inside the theme and the snack provider. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    hostsMounted++;
    return () => {
      hostsMounted--;
      // Dialogs that lost their host can never be answered.
      if (hostsMounted === 0) dropAll();
    };
  }, []);
  return (
    <>
      {shown.map((e) => (
        <Dialog
          key={e.id}
          open={e.open}
          onClose={(_event, reason) => {
            if (reason === 'backdropClick' && e.options.closeOnBackdrop === false) return;
            if (reason === 'escapeKeyDown' && e.options.closeOnBack === false) return;
            e.close();
          }}
          slotProps={{ transition: { onExited: () => remove(e.id) } }}
        >
          {e.render(e.close)}
        </Dialog>
      ))}
    </>
  );
}
