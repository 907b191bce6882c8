// Modal dialogs. A dialog is an entry of the root navigator's stack, drawn over
// the pages below it; it settles with the answer it is closed with.
import {
  type ComponentType,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { DialogRequests } from './navigator_api';
import { NavigatorNotAttachedError, rootNavigator } from './root_navigator';
import { ScreenFaultBoundary } from './screen_fault';
import { RaisedButton, TextButton } from './widgets';

export type CloseDialog<T = unknown> = (answer?: T) => void;
export type DialogRender<T = unknown> = (close: CloseDialog<T>) => ReactNode;

export interface ShowDialogOptions {
  /** Tapping the barrier or pressing Escape closes the dialog without an answer. Default true. */
  barrierDismissible?: boolean;
  /** Accessible name for a dialog that draws no `DialogTitle`. */
  label?: string;
  /** Where focus returns when the dialog closes; by default what has focus when it is asked for. */
  returnFocus?: HTMLElement | null;
}

/** What the navigator view keeps for a dialog entry. */
export interface DialogPayload {
  render: DialogRender;
  label?: string;
  /** Focused when the dialog was asked for (its opener); focus returns there. */
  returnFocus: HTMLElement | null;
}

// Taken when a dialog is asked for: once the page below turns inert, the browser may move focus
// off the opener.
function focusedElement(): HTMLElement | null {
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  return focused instanceof HTMLElement ? focused : null;
}

/** Shows a dialog on the root navigator; settles with its answer (undefined when dismissed). */
export function showDialog<T = unknown>(
  render: DialogRender<T>,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  const stack = rootNavigator.current;
  if (!stack) return Promise.reject(new NavigatorNotAttachedError());
  const payload: DialogPayload = {
    render: render as DialogRender,
    label: options.label,
    returnFocus: options.returnFocus === undefined ? focusedElement() : options.returnFocus,
  };
  const { result } = stack.pushDialog(payload, { dismissible: options.barrierDismissible ?? true });
  return result as Promise<T | undefined>;
}

// ---------------------------------------------------------------------------
// Registry: page states ask for dialogs by kind; view code registers the views.

export interface DialogComponentProps<K extends keyof DialogRequests> {
  request: DialogRequests[K];
  close: CloseDialog;
}

export type DialogComponent<K extends keyof DialogRequests> = ComponentType<DialogComponentProps<K>>;

interface RegisteredDialog {
  component: DialogComponent<never>;
  label?: string;
}

const registry = new Map<keyof DialogRequests, RegisteredDialog>();
// Modules that register dialogs when they load, by the kinds they register: views that no first
// screen draws stay out of the first chunk.
const loaders = new Map<keyof DialogRequests, () => Promise<void>>();

/** `label` names a dialog that draws no `DialogTitle`, so it is announced by more than "Dialog". */
export function registerDialog<K extends keyof DialogRequests>(
  kind: K,
  component: DialogComponent<K>,
  options: { label?: string } = {},
): void {
  registry.set(kind, { component: component as DialogComponent<never>, label: options.label });
}

/**
 * Names the module that registers the dialogs of `kinds` when it loads; the first request for
 * one of them loads it. Answers the loading, for loading it ahead.
 */
export function registerDialogModule(
  kinds: readonly (keyof DialogRequests)[],
  load: () => Promise<unknown>,
): () => Promise<void> {
  let loading: Promise<void> | null = null;
  const once = () => {
    loading ??= load().then(
      () => undefined,
      (error: unknown) => {
        // A failed load (the network gone while the shell was not cached yet) is tried again next time.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  for (const kind of kinds) loaders.set(kind, once);
  return once;
}

export class UnknownDialogError extends Error {
  constructor(readonly kind: string) {
    super(`No dialog registered for "${kind}"`);
    this.name = 'UnknownDialogError';
  }
}

/** Shows the view registered for `kind` with `props`. */
export function showRegisteredDialog<K extends keyof DialogRequests, T = unknown>(
  kind: K,
  props: DialogRequests[K],
  options?: { barrierDismissible?: boolean },
): Promise<T | undefined> {
  const registered = registry.get(kind);
  if (registered) return showRegistered<K, T>(registered, props, options, focusedElement());
  const load = loaders.get(kind);
  if (!load) return Promise.reject(new UnknownDialogError(kind));
  const opener = focusedElement();
  return load().then(() => {
    const loaded = registry.get(kind);
    if (!loaded) throw new UnknownDialogError(kind);
    return showRegistered<K, T>(loaded, props, options, opener);
  });
}

function showRegistered<K extends keyof DialogRequests, T>(
  registered: RegisteredDialog,
  props: DialogRequests[K],
  options: { barrierDismissible?: boolean } | undefined,
  opener: HTMLElement | null,
): Promise<T | undefined> {
  const Component = registered.component as DialogComponent<K>;
  return showDialog<T>((close) => <Component request={props} close={close as CloseDialog} />, {
    barrierDismissible: options?.barrierDismissible,
    label: registered.label,
    returnFocus: opener,
  });
}

// ---------------------------------------------------------------------------
// Drawing

interface DialogContextValue {
  titleId: string;
  close: CloseDialog;
  registerTitle(): () => void;
  /** What Escape does instead of dismissing, when the dialog says. */
  escape: { current: (() => void) | null };
}

const DialogContext = createContext<DialogContextValue | null>(null);

/** The close function of the dialog being drawn; for views deep inside it. */
export function useCloseDialog(): CloseDialog {
  const ctx = useContext(DialogContext);
  if (!ctx) throw new Error('useCloseDialog outside a dialog');
  return ctx.close;
}

/**
 * What Escape does in the dialog being drawn: a question answers its negative answer,
 * also when it may not be dismissed by a tap beside it.
 */
export function useDialogEscape(onEscape: () => void): void {
  const ctx = useContext(DialogContext);
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!ctx) return;
    const handler = () => latest.current();
    ctx.escape.current = handler;
    return () => {
      if (ctx.escape.current === handler) ctx.escape.current = null;
    };
  }, [ctx]);
}

/** The dialog's heading; names the dialog for assistive technology. */
export function DialogTitle({ children, padding }: { children: ReactNode; padding?: string }) {
  const ctx = useContext(DialogContext);
  useLayoutEffect(() => ctx?.registerTitle(), [ctx]);
  return (
    <h2 id={ctx?.titleId} className="wdr-dialog-title" style={padding ? { padding } : undefined}>
      {children}
    </h2>
  );
}

export interface AlertDialogProps {
  title?: ReactNode;
  /** CSS padding of the title; 24px 24px 0 by default. */
  titlePadding?: string;
  children?: ReactNode;
  /** CSS padding of the content; 20px 24px 24px by default. */
  contentPadding?: string;
  actions?: ReactNode;
}

export function AlertDialog({ title, titlePadding, children, contentPadding, actions }: AlertDialogProps) {
  return (
    <>
      {title !== undefined ? <DialogTitle padding={titlePadding}>{title}</DialogTitle> : null}
      {children !== undefined ? (
        <div className="wdr-dialog-content" style={contentPadding ? { padding: contentPadding } : undefined}>
          {children}
        </div>
      ) : null}
      {actions !== undefined ? <div className="wdr-dialog-actions">{actions}</div> : null}
    </>
  );
}

export interface QuestionDialogProps {
  title: ReactNode;
  /** The safe answer (false), drawn first so it holds the focus when the question opens. */
  cancelLabel: string;
  /** The answer that goes on (true). */
  confirmLabel: string;
  onAnswer: (answer: boolean) => void;
  children?: ReactNode;
}

/** A yes-or-no question with the two answers as text buttons; Escape answers no. */
export function QuestionDialog({ title, cancelLabel, confirmLabel, onAnswer, children }: QuestionDialogProps) {
  useDialogEscape(() => onAnswer(false));
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <TextButton onClick={() => onAnswer(false)}>{cancelLabel}</TextButton>
          <TextButton onClick={() => onAnswer(true)}>{confirmLabel}</TextButton>
        </>
      }
    >
      {children}
    </AlertDialog>
  );
}

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

export interface DialogLayerProps {
  payload: DialogPayload;
  dismissible: boolean;
  close: CloseDialog;
  /** Only the top entry takes keys and focus. */
  active: boolean;
}

/** One dialog over the pages: barrier, surface, focus kept inside while it is on top. */
export function DialogLayer({ payload, dismissible, close, active }: DialogLayerProps) {
  const surface = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [titled, setTitled] = useState(0);
  const [ctx] = useState<DialogContextValue>(() => ({
    titleId,
    close,
    registerTitle: () => {
      setTitled((n) => n + 1);
      return () => setTitled((n) => n - 1);
    },
    escape: { current: null },
  }));

  // Focus moves in before the first paint, so it never rests on the inert page below.
  useLayoutEffect(() => {
    const root = surface.current;
    if (root) (focusables(root)[0] ?? root).focus({ preventScroll: true });
  }, []);

  // And returns to the opener once the page below is usable again (after the commit).
  useEffect(() => {
    const opener = payload.returnFocus;
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [payload]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!active) return;
    if (event.key === 'Escape') {
      event.stopPropagation();
      if (ctx.escape.current) ctx.escape.current();
      else if (dismissible) close(undefined);
      return;
    }
    if (event.key !== 'Tab' || !surface.current) return;
    const items = focusables(surface.current);
    if (items.length === 0) {
      event.preventDefault();
      surface.current.focus();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const current = document.activeElement;
    if (event.shiftKey && (current === first || current === surface.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="wdr-dialog-layer">
      <div
        className="wdr-dialog-barrier"
        aria-hidden="true"
        // A tap on it must not take the focus out of the dialog (onto the body), where keys no longer reach it.
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          if (active && dismissible) close(undefined);
        }}
      />
      <div
        ref={surface}
        className="wdr-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titled > 0 ? titleId : undefined}
        aria-label={titled > 0 ? undefined : (payload.label ?? 'Dialog')}
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <DialogContext.Provider value={ctx}>
          <ScreenFaultBoundary onBack={() => close(undefined)} backLabel="Close">
            {payload.render(close)}
          </ScreenFaultBoundary>
        </DialogContext.Provider>
      </div>
    </div>
  );
}

/** The generic text dialog page states may ask for. */
function MessageDialog({ request, close }: DialogComponentProps<'message'>) {
  return (
    <AlertDialog
      title={request.title}
      actions={<RaisedButton onClick={() => close(true)}>{request.buttonLabel ?? 'Ok'}</RaisedButton>}
    >
      <p className="wdr-dialog-text">{request.text}</p>
    </AlertDialog>
  );
}

registerDialog('message', MessageDialog);
