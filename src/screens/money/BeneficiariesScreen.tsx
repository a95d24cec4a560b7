/*
 * Draws the page where payees are added and archived. The screen state holds the typed contact,
 * the nickname, the chosen contact type and the loaded records; the component reads them from
 * state.fields on render and sends events back through setContactType, add and archive. One
 * beneficiaries array feeds both the empty notice and the list below it, so the two agree within a
 * render.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { archiveOutline, personAddOutline, personCircleOutline } from 'ionicons/icons';
import { text } from '../../core/format';
import { shownName } from '../../core/records';
import { ActionButton, ListState, SectionCard, TextField } from '../../ui/form';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { BeneficiariesScreenState } from './beneficiariesScreenState';
import { ContactText } from './ContactText';
import { ContactTypeChoice } from './ContactTypeChoice';
import './money.css';

export function BeneficiariesScreen() {
  const ctx = useScreenContext();
  // Handed over as a factory, not an instance, so that a render does not by itself construct
  // another state object and the hook decides when one is built.
  const state = useScreenState(() => new BeneficiariesScreenState(ctx));
  const { busy, error, beneficiaries, contactType, loaded } = state.fields;
  return (
    <Page title="المستفيدون">
      <SectionCard>
        <ContactTypeChoice value={contactType} choose={(type) => state.setContactType(type)} />
        <TextField state={state} name="contactInput" label="بيانات المستفيد" ltr />
        <TextField state={state} name="nicknameInput" label="اسم مختصر" />
        <ActionButton busy={busy} run={() => state.add()} icon={personAddOutline}>
          تحقق وأضف
        </ActionButton>
      </SectionCard>
      <ListState
        error={error}
        loaded={loaded}
        empty={beneficiaries.length === 0}
        emptyText="لا يوجد مستفيدون محفوظون بعد."
      />
      <ul className="mn-records">
        {beneficiaries.map((record, index) => {
          // Worked out once because it is used twice: as the visible title and inside the archive
          // button's aria-label. That button holds just an icon, so the name is what tells one
          // row's button from the next for a screen reader.
          const name = shownName(record);
          return (
            <li key={index} className="tv-card mn-record">
              <IonIcon icon={personCircleOutline} className="mn-avatar" aria-hidden="true" />
              <span className="mn-record-text">
                <span className="mn-record-title">{name}</span>
                <ContactText className="mn-record-subtitle" text={text(record.contactMasked)} />
              </span>
              <IonButton
                fill="clear"
                aria-label={`أرشفة ${name}`}
                onClick={() => void state.archive(text(record.id))}
              >
                <IonIcon slot="icon-only" icon={archiveOutline} aria-hidden="true" />
              </IonButton>
            </li>
          );
        })}
      </ul>
    </Page>
  );
}
