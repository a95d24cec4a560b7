// View pieces the rewards and plans screens draw alike.

import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { FinancialStatusCard } from '../../ui/feedback';
import type { FinancialFeedbackKind } from '../../core/financialFeedback';
import { cardKind } from '../../core/intentKeys';

/** The status card of the last outcome or progress, when there is one. */
export function MessageCard({
  message,
  kind,
  busy,
}: {
  message: string | null;
  kind: FinancialFeedbackKind;
  busy: boolean;
}) {
  return message === null ? null : <FinancialStatusCard kind={cardKind(kind, busy)} message={message} />;
}

/** A heading between the parts of a screen. */
export function ServiceHeading({ icon, children }: { icon?: string; children: ReactNode }) {
  return (
    <h2 className="svc-heading">
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      <span>{children}</span>
    </h2>
  );
}

/** A compact row with a leading icon, a title (and a subtitle) and something at its end. */
export function ServiceRow(props: {
  icon: string;
  iconClass?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  end?: ReactNode;
}) {
  return (
    <li className="svc-row">
      <IonIcon icon={props.icon} className={'svc-row-icon ' + (props.iconClass ?? '')} aria-hidden="true" />
      <span className="svc-row-text">
        <span className="svc-row-title">{props.title}</span>
        {props.subtitle !== undefined && <span className="svc-row-subtitle">{props.subtitle}</span>}
      </span>
      {props.end !== undefined && <span className="svc-row-end">{props.end}</span>}
    </li>
  );
}
