// The authorization pieces of a money movement (a transfer, a cash withdrawal): the choice of
// method while none has started (PIN first, then the one-time code, with a way to set up a PIN
// when none is offered), and the code field with its confirm button once one has.

import { IonButton, IonIcon } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  checkmarkCircleOutline,
  keyOutline,
  settingsOutline,
} from 'ionicons/icons';
import { ActionButton, CodeField, type TextSource } from '../../ui/form';
import type { TextField as TextFieldName } from '../../ui/screenState';

export interface MethodChoiceProps {
  methods: readonly string[];
  busy: boolean;
  start: (method: 'pin' | 'otp') => unknown;
  pinText: string;
  otpText: string;
  /** Shown when the methods hold no PIN; never disabled, since it opens another screen. */
  setUpPin?: { text: string; open: () => unknown };
}

/** One button per offered method, PIN first; and the PIN set-up link when no PIN is offered. */
export function MethodChoice({ methods, busy, start, pinText, otpText, setUpPin }: MethodChoiceProps) {
  return (
    <div className="mn-methods">
      {methods.includes('pin') && (
        <ActionButton busy={busy} run={() => start('pin')} icon={keyOutline}>
          {pinText}
        </ActionButton>
      )}
      {methods.includes('otp') && (
        <ActionButton busy={busy} run={() => start('otp')} icon={chatbubbleEllipsesOutline} fill="outline">
          {otpText}
        </ActionButton>
      )}
      {!methods.includes('pin') && setUpPin && (
        <IonButton fill="clear" onClick={() => void setUpPin.open()}>
          <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
          {setUpPin.text}
        </IonButton>
      )}
    </div>
  );
}

export interface CodeConfirmProps<F> {
  state: TextSource<F>;
  /** "pin" hides what is typed; any other method is a one-time code offered to autofill. */
  method: string;
  pinField: TextFieldName<F>;
  otpField: TextFieldName<F>;
  pinLabel: string;
  otpLabel: string;
  confirmText: (method: 'pin' | 'otp') => string;
  busy: boolean;
  confirm: () => unknown;
}

/** The PIN or code field of the started method (at most six digits) and its confirm button. */
export function CodeConfirm<F>(props: CodeConfirmProps<F>) {
  const kind = props.method === 'pin' ? 'pin' : 'otp';
  return (
    <>
      <CodeField
        key={kind}
        state={props.state}
        name={kind === 'pin' ? props.pinField : props.otpField}
        label={kind === 'pin' ? props.pinLabel : props.otpLabel}
        method={kind}
        icon={kind === 'pin' ? keyOutline : chatbubbleEllipsesOutline}
      />
      <ActionButton busy={props.busy} run={props.confirm} icon={checkmarkCircleOutline}>
        {props.confirmText(kind)}
      </ActionButton>
    </>
  );
}
