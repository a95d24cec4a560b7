import { IonIcon, IonLabel } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { IonItem } from '../../ui/deferredIonic';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { destinations } from '../destinations';
import type { HubEntry } from './hubEntries';

interface HubRowProps {
  icon: string;
  label: string;
  onSelect: () => void;
  /** Money actions draw their icon inside a tinted circle; the more hub's rows draw it bare. */
  circled?: boolean;
  /** The sign-out row is red and leads nowhere, so it has no chevron. */
  danger?: boolean;
  divider?: boolean;
}

/** One tappable hub line: icon, bold label and, for a destination, the forward chevron. */
export function HubRow({
  icon,
  label,
  onSelect,
  circled = false,
  danger = false,
  divider = false,
}: HubRowProps) {
  const iconClass = ['hub-icon', circled ? 'hub-icon-circled' : '', danger ? 'hub-danger' : ''].join(' ');
  return (
    <IonItem button detail={false} lines={divider ? 'full' : 'none'} className="hub-row" onClick={onSelect}>
      <span slot="start" className={iconClass}>
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <IonLabel className="hub-label">{label}</IonLabel>
      {danger ? null : <IonIcon slot="end" icon={chevronBack} aria-hidden="true" className="hub-chevron" />}
    </IonItem>
  );
}

/** Opens the entry's screen above the home shell; going back returns to the hub as it was. */
function useOpen(): (entry: HubEntry) => void {
  const { ui } = useScreenContext();
  return (entry) => void ui.open(entry.destination);
}

const iconOf = (entry: HubEntry) => destinations[entry.destination].icon;

/** A hub drawn as one card per entry (the money hub). */
export function HubCardList({ entries }: { entries: readonly HubEntry[] }) {
  const open = useOpen();
  return (
    <div className="hub-card-list">
      {entries.map((entry) => (
        <div className="tv-card hub-card" key={entry.label}>
          <HubRow icon={iconOf(entry)} label={entry.label} circled onSelect={() => open(entry)} />
        </div>
      ))}
    </div>
  );
}

/** A hub drawn as rows inside a single card (the more hub). */
export function HubRowCard({ entries }: { entries: readonly HubEntry[] }) {
  const open = useOpen();
  return (
    <div className="tv-card hub-card">
      {entries.map((entry, i) => (
        <HubRow
          key={entry.label}
          icon={iconOf(entry)}
          label={entry.label}
          divider={i < entries.length - 1}
          onSelect={() => open(entry)}
        />
      ))}
    </div>
  );
}
