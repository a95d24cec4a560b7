/*
 * Draws a two-way switch whose value belongs to the parent, which learns of a change through
 * choose.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import type { ContactKind } from './moneyFlow';

/** Phone or e-mail: how the typed contact is to be read. Always enabled. */
export function ContactTypeChoice({
  value,
  choose,
}: {
  value: ContactKind;
  choose: (kind: ContactKind) => void;
}) {
  return (
    <IonSegment
      value={value}
      onIonChange={(event) => {
        // Ionic types this value more widely than ContactKind, so the two comparisons narrow it; a
        // repeat of the current value is dropped.
        const kind = event.detail.value;
        if ((kind === 'phone' || kind === 'email') && kind !== value) choose(kind);
      }}
    >
      <IonSegmentButton value="phone">
        <IonLabel>هاتف</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="email">
        <IonLabel>بريد إلكتروني</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
