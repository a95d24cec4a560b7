// Form and state pieces every screen draws the same way: text and code fields bound to a text
// field of the screen's state, the action button, the red error line, and the loading, empty and
// error lines of a list.

import type { ReactElement, ReactNode } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonInput, IonProgressBar, IonSpinner } from '@ionic/react';
import type { TextField as TextFieldName } from './screenState';

/** The part of a screen state a bound field uses. */
export interface TextSource<F> {
  readonly fields: F;
  setText(name: TextFieldName<F>, value: string): void;
}

export interface TextFieldProps<F> {
  state: TextSource<F>;
  name: TextFieldName<F>;
  /** A plain label, or drawn content (an amount label with its currency accent) in the label slot. */
  label: string | ReactElement;
  /** The grey line under the field. */
  hint?: string;
  icon?: string;
  inputmode?: 'email' | 'numeric' | 'decimal' | 'tel' | 'text' | 'search';
  type?: 'text' | 'password' | 'email' | 'tel';
  maxlength?: number;
  autocomplete?:
    'username' | 'email' | 'one-time-code' | 'name' | 'bday' | 'country' | 'new-password' | 'tel' | 'off';
  /** E-mail addresses, phone numbers and codes read left to right even inside the Arabic layout. */
  ltr?: boolean;
  disabled?: boolean;
  autoFocus?: boolean;
}

/** The value and input handler that tie a field to a text field of the state. */
export function bound<F>(state: TextSource<F>, name: TextFieldName<F>) {
  return {
    value: String(state.fields[name] ?? ''),
    onIonInput: (event: { detail: { value?: string | null } }) =>
      state.setText(name, String(event.detail.value ?? '')),
  };
}

/** One outlined field bound to a text field of the state (kept outside IonItem on purpose). */
export function TextField<F>({
  state,
  name,
  label,
  hint,
  icon,
  ltr = false,
  autoFocus = false,
  ...input
}: TextFieldProps<F>): ReactElement {
  const drawnLabel = typeof label === 'string' ? undefined : label;
  return (
    <IonInput
      className={ltr ? 'tv-field tv-field-ltr' : 'tv-field'}
      fill="outline"
      labelPlacement="floating"
      label={typeof label === 'string' ? label : undefined}
      helperText={hint}
      {...bound(state, name)}
      autoFocus={autoFocus}
      {...input}
    >
      {drawnLabel && <div slot="label">{drawnLabel}</div>}
      {icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
    </IonInput>
  );
}

export type CodeMethod = 'pin' | 'otp';

export interface CodeFieldProps<F> extends Omit<TextFieldProps<F>, 'type' | 'inputmode' | 'autocomplete'> {
  /** A PIN is typed hidden; a one-time code is offered to the system's one-time-code autofill. */
  method: CodeMethod;
  /** Shown as typed even for a PIN (a code the customer reads off a message, say). */
  visible?: boolean;
}

/** A PIN or one-time code: a numeric keyboard and at most six symbols unless told otherwise. */
export function CodeField<F>({ method, visible = false, maxlength = 6, ...props }: CodeFieldProps<F>) {
  return (
    <TextField
      {...props}
      ltr
      inputmode="numeric"
      maxlength={maxlength}
      type={method === 'pin' && !visible ? 'password' : 'text'}
      autocomplete={method === 'pin' ? 'off' : 'one-time-code'}
    />
  );
}

export interface ActionButtonProps {
  /** The screen's `busy`: the button is disabled while any of its requests runs. */
  busy: boolean;
  run: () => unknown;
  icon?: string;
  /** Shows a small spinner in place of the icon while busy. */
  spinner?: boolean;
  fill?: 'solid' | 'outline' | 'clear';
  color?: string;
  expand?: 'block' | 'full';
  children: ReactNode;
}

/** A button for a request of the screen; disabled while one runs. */
export function ActionButton({
  busy,
  run,
  icon,
  spinner = false,
  fill,
  color,
  expand = 'block',
  children,
}: ActionButtonProps): ReactElement {
  return (
    <IonButton expand={expand} fill={fill} color={color} disabled={busy} onClick={() => void run()}>
      {busy && spinner ? (
        <IonSpinner slot="start" name="crescent" className="tv-button-spinner" aria-hidden="true" />
      ) : (
        icon && <IonIcon slot="start" icon={icon} aria-hidden="true" />
      )}
      {children}
    </IonButton>
  );
}

/** A tick box; never disabled by `busy`, since ticking sends nothing. */
export function CheckRow(props: { checked: boolean; onFlip: () => void; children: string }): ReactElement {
  return (
    <IonCheckbox
      className="tv-check"
      labelPlacement="end"
      justify="start"
      checked={props.checked}
      onIonChange={props.onFlip}
    >
      {props.children}
    </IonCheckbox>
  );
}

/** The red line of a failure; draws nothing without one. */
export function ErrorLine({ text, className }: { text: string | null; className?: string }) {
  if (text === null) return null;
  return (
    <p className={'tv-error-line ' + (className ?? '')} role="alert">
      {text}
    </p>
  );
}

/** The thin progress bar of a screen or list that is loading. */
export function LoadingBar({ shown }: { shown: boolean }) {
  return shown ? (
    <IonProgressBar type="indeterminate" className="tv-progress" aria-label="جارٍ التحميل" />
  ) : null;
}

export interface ListStateProps {
  /** Draws the progress bar; left out by a screen that draws its own. */
  loading?: boolean;
  /** Drawn in red; left out by a screen that shows its failures elsewhere. */
  error?: string | null;
  /** Whether the list has nothing to show. */
  empty: boolean;
  emptyText: string;
  /**
   * Whether a load of the list has gone through. Until one has (still loading, or the first load
   * failed) an empty list says nothing about what the customer has, so its empty text stays away.
   * Defaults to true.
   */
  loaded?: boolean;
}

/** The lines above a list: progress while it loads, the failure, and its empty text once loaded. */
export function ListState({
  loading = false,
  error = null,
  empty,
  emptyText,
  loaded = true,
}: ListStateProps) {
  return (
    <>
      <LoadingBar shown={loading} />
      <ErrorLine text={error} />
      {!loading && loaded && empty && <p className="tv-empty">{emptyText}</p>}
    </>
  );
}

/** A white card with an optional heading, for one part of a screen. */
export function SectionCard({
  title,
  icon,
  className,
  children,
}: {
  title?: string;
  icon?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <section className={'tv-card tv-section ' + (className ?? '')}>
      {title !== undefined && (
        <h2 className="tv-section-title">
          {icon && <IonIcon icon={icon} aria-hidden="true" />}
          <span>{title}</span>
        </h2>
      )}
      {children}
    </section>
  );
}
