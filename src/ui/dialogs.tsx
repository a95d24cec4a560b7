// Dialogs that return a value. The about dialog is Ionic's standard alert; every other dialog is an
// Ionic modal drawn from the dialog layer, so its content is ordinary React (amounts with their
// currency accent, pickers, code fields) and it sees the app's contexts.

import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { keyOutline } from 'ionicons/icons';
import { CodeField } from './form';
import { TextWithRuns } from './Isolated';
import type { DialogLayer, OpenDialog } from './dialogLayer';
import type { AboutOptions, CodeEntryOptions, ConfirmOptions } from './screenContext';

/** The application's name and a paragraph about it, with a close button. */
export async function aboutDialog(options: AboutOptions): Promise<void> {
  defineIonAlert();
  const alert = await alertController.create({
    header: options.applicationName,
    message: options.paragraph,
    cssClass: 'tv-about',
    buttons: [{ text: 'إغلاق', role: 'cancel' }],
  });
  await alert.present();
  await alert.onDidDismiss();
}

/** True only for the confirming button; cancel, back and a tap outside give false. */
export async function confirmOn(layer: DialogLayer, options: ConfirmOptions): Promise<boolean> {
  const { body } = options;
  const answer = await layer.open<boolean>({
    title: options.title,
    body: body === undefined ? undefined : () => (typeof body === 'string' ? <p>{body}</p> : body),
    actions: [
      { text: options.cancelText ?? 'إلغاء', value: false },
      { text: options.confirmText, value: true, primary: true },
    ],
    dismissible: options.dismissible,
  });
  return answer === true;
}

/** A PIN or one-time code, trimmed; null when the dialog was closed without one. */
export async function enterCodeOn(layer: DialogLayer, options: CodeEntryOptions): Promise<string | null> {
  const code = await layer.open<string | null>({
    title: options.title,
    dismissible: options.dismissible,
    body: (close) => <CodeEntry options={options} close={close} />,
  });
  return code ?? null;
}

/** The code entry's own field lives only as long as one opening of its dialog. */
function CodeEntry({ options, close }: { options: CodeEntryOptions; close: (code: string | null) => void }) {
  const [code, setCode] = useState('');
  const source = { fields: { code }, setText: (_name: 'code', value: string) => setCode(value) };
  // A blank code keeps the dialog open and sends nothing.
  const submit = () => {
    const typed = code.trim();
    if (typed !== '') close(typed);
  };
  return (
    <form
      className="tv-code-entry"
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      {options.lines?.map((line) => (
        <p key={line}>{line}</p>
      ))}
      <CodeField
        state={source}
        name="code"
        label={options.label}
        method={options.method === 'pin' ? 'pin' : 'otp'}
        icon={keyOutline}
      />
      <div className="tv-dialog-actions">
        <IonButton fill="clear" color="secondary" onClick={() => close(null)}>
          {options.cancelText ?? 'إلغاء'}
        </IonButton>
        <IonButton type="submit" onClick={submit}>
          {options.confirmIcon && <IonIcon slot="start" icon={options.confirmIcon} aria-hidden="true" />}
          {options.confirmText}
        </IonButton>
      </div>
    </form>
  );
}

/** Draws every open dialog of the layer; mounted once, inside the app. */
export function DialogHost({ layer }: { layer: DialogLayer }) {
  const entries = useSyncExternalStore(layer.subscribe, layer.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <ShownDialog key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/** The fields a dialog may open with focus in, in the order they are drawn. */
const FIELDS = 'ion-input:not([disabled]), ion-textarea:not([disabled]), ion-searchbar:not([disabled])';

type FocusableField = HTMLElement & { setFocus(): Promise<void> };

/** Puts the focus in the dialog's first field, unless it is already there. */
function focusFirstField(modal: HTMLElement): void {
  const field = modal.querySelector<FocusableField>(FIELDS);
  if (field && !field.contains(document.activeElement)) void field.setFocus();
}

/**
 * Focus for a dialog with a field: in the field from the moment the dialog can be seen (Ionic
 * takes `overlay-hidden` off as its opening animation starts), so a code typed at once lands
 * there, and again once it has opened, since the modal takes the focus itself then when it is
 * not inside it. An `autoFocus` attribute is not enough: a page honours it only once.
 */
function useFocusOnOpen(modal: { current: HTMLIonModalElement | null }) {
  const watching = useRef<MutationObserver | null>(null);
  useEffect(() => () => watching.current?.disconnect(), []);
  const willPresent = () => {
    const element = modal.current;
    if (!element) return;
    watching.current?.disconnect();
    const seen = () => {
      if (element.classList.contains('overlay-hidden')) return;
      watching.current?.disconnect();
      focusFirstField(element);
    };
    watching.current = new MutationObserver(seen);
    watching.current.observe(element, { attributes: true, attributeFilter: ['class'] });
    seen();
  };
  const didPresent = () => {
    watching.current?.disconnect();
    if (modal.current) focusFirstField(modal.current);
  };
  return { onWillPresent: willPresent, onDidPresent: didPresent };
}

function ShownDialog({ entry }: { entry: OpenDialog }): ReactElement {
  const { title, lines, body, actions, dismissible = true, maxWidth, signal, sheet } = entry.options;
  const modal = useRef<HTMLIonModalElement>(null);
  const result = useRef<unknown>(undefined);
  const focus = useFocusOnOpen(modal);
  const close = (value: unknown) => {
    result.current = value;
    void modal.current?.dismiss(undefined, 'closed');
  };
  useEffect(() => {
    if (!signal) return;
    const onAbort = () => void modal.current?.dismiss(undefined, 'backdrop');
    signal.addEventListener('abort', onAbort);
    return () => signal.removeEventListener('abort', onAbort);
  }, [signal]);
  return (
    <IonModal
      ref={modal}
      isOpen
      {...focus}
      backdropDismiss={dismissible}
      // The modal first unmounts its own contents on dismissal; removing the modal in that same
      // render makes React remove nodes Ionic has already moved ("removeChild" fails and the app
      // goes blank). So the entry leaves the layer on the next turn, after that render.
      onDidDismiss={() => setTimeout(() => entry.settle(result.current))}
      className={sheet ? 'tv-dialog tv-sheet' : 'tv-dialog'}
      aria-label={title}
      style={maxWidth ? ({ '--width': `min(92vw, ${maxWidth}px)` } as object) : undefined}
    >
      <div className="tv-dialog-body">
        {sheet && <div className="tv-sheet-handle" aria-hidden="true" />}
        <h2 className="tv-dialog-title">{title}</h2>
        {lines?.map((line, index) => (
          <p key={index} className="tv-dialog-line">
            <TextWithRuns text={line} />
          </p>
        ))}
        {body?.(close)}
        {actions && actions.length > 0 && (
          <div className="tv-dialog-actions">
            {actions.map((action) => (
              <IonButton
                key={action.text}
                fill={action.primary ? 'solid' : 'clear'}
                color={action.primary ? undefined : 'secondary'}
                onClick={() => close(action.value)}
              >
                {action.icon && <IonIcon slot="start" icon={action.icon} aria-hidden="true" />}
                {action.text}
              </IonButton>
            ))}
          </div>
        )}
      </div>
    </IonModal>
  );
}
