import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { shownText } from '../data/shownText';

/** plain: the theme's default snack colours; error red, warning orange (missing input, not found), success green. */
export type SnackTone = 'plain' | 'error' | 'warning' | 'success';

export interface SnackAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface SnackOptions {
  readonly message: string;
  readonly tone?: SnackTone;
  /** Default 4000, also with an action: no snack bar stays over the page for good. */
  readonly durationMs?: number;
  readonly action?: SnackAction;
  /** A background of its own, over the tone's (a colour that carries meaning). */
  readonly background?: string;
  /** Makes the whole text tappable. */
  readonly onClick?: () => void;
}

export interface Snack {
  /** Shows a snack bar in place of the one shown now. */
  show(options: SnackOptions): void;
  /** Hides the snack bar shown now, if any. */
  hide(): void;
}

export const SNACK_DEFAULT_MS = 4000;

const SnackContext = createContext<Snack | null>(null);

/** The snack bar of the view it is used in; throws outside SnackProvider, where nothing could show it. */
export function useSnack(): Snack {
  const snack = useContext(SnackContext);
  if (snack === null) throw new Error('useSnack outside SnackProvider');
  return snack;
}

/** The plain 4-second snack bar in the theme's colours. */
export function showSnackMessage(snack: Snack, text: string): void {
  snack.show({ message: text });
}

interface Shown {
  readonly key: number;
  readonly options: SnackOptions;
}

export interface SnackProviderProps {
  readonly children: ReactNode;
  /** Distance from the bottom edge, so the snack bar stays above the tab bar. */
  readonly bottomOffset?: number;
}

/** One snack bar for the whole app; a new message replaces the one shown. */
export function SnackProvider({ children, bottomOffset = 72 }: SnackProviderProps) {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const nextKey = useRef(1);

  const show = useCallback((options: SnackOptions) => {
    setShown({ key: nextKey.current++, options });
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const snack = useMemo<Snack>(() => ({ show, hide }), [show, hide]);

  const o = shown?.options;
  const toneColour: Record<SnackTone, string | undefined> = {
    plain: undefined,
    error: theme.palette.error.main,
    warning: theme.palette.warning.main,
    success: theme.palette.success.main,
  };
  const background = o?.background ?? toneColour[o?.tone ?? 'plain'];
  const action = o?.action;

  return (
    <SnackContext.Provider value={snack}>
      {children}
      {shown && o && (
        <Snackbar
          key={shown.key}
          open={open}
          autoHideDuration={o.durationMs ?? SNACK_DEFAULT_MS}
          onClose={(_event, reason) => {
            // A tap elsewhere on the screen leaves it, to its time.
            if (reason === 'clickaway') return;
            setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={(t) => ({ bottom: bottomOffset, [t.breakpoints.up('sm')]: { bottom: bottomOffset } })}
        >
          <SnackbarContent
            data-tone={o.tone ?? 'plain'}
            sx={background === undefined ? undefined : { bgcolor: background, color: '#FFFFFF' }}
            message={
              <span
                // A tappable message is a whole tap target, however short its text.
                style={{ whiteSpace: 'pre-line', cursor: o.onClick ? 'pointer' : undefined, ...(o.onClick ? { display: 'block', minHeight: 48 } : {}) }}
                onClick={o.onClick}
                role={o.onClick ? 'button' : undefined}
              >
                {shownText(o.message)}
              </span>
            }
            action={
              action && (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    setOpen(false);
                    action.onClick();
                  }}
                >
                  {action.label}
                </Button>
              )
            }
          />
        </Snackbar>
      )}
    </SnackContext.Provider>
  );
}
