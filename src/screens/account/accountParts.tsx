// View pieces the account screens share: a list row with an icon, a title, a subtitle and an
// optional control at its end, and a switch row bound to one notification preference.

import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { IonToggle } from '../../ui/deferredIonic';

export function InfoRow({
  icon,
  title,
  subtitle,
  end,
  titleClassName,
}: {
  icon?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  end?: ReactNode;
  titleClassName?: string;
}) {
  return (
    <div className="acc-row">
      {icon && <IonIcon icon={icon} className="acc-row-icon" aria-hidden="true" />}
      <span className="acc-row-text">
        <span className={'acc-row-title ' + (titleClassName ?? '')}>{title}</span>
        {subtitle !== undefined && <span className="acc-row-subtitle">{subtitle}</span>}
      </span>
      {end}
    </div>
  );
}

/** Text that reads left to right inside the Arabic line (addresses, numbers, times). */
export function Ltr({ children }: { children: ReactNode }) {
  return <bdi dir="ltr">{children}</bdi>;
}

export function SwitchRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <IonToggle
      className="acc-switch"
      justify="space-between"
      checked={checked}
      disabled={disabled}
      onIonChange={(event) => onChange(event.detail.checked)}
    >
      {label}
    </IonToggle>
  );
}
