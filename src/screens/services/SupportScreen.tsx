/*
 * Draws the support form with its warning, the outcome text and the list of legal pages. The view
 * keeps no data itself: each input is bound to the SupportScreenState by its field name, the
 * button calls `send`, and the result comes back through the state's fields.
 */
import { appConfig } from '../../config';
import { ActionButton, LoadingBar, SectionCard, TextField } from '../../ui/form';
import { TextAreaField } from '../../ui/TextAreaField';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { SupportScreenState } from './supportScreenState';
import './services.css';

export function SupportScreen() {
  const ctx = useScreenContext();
  // The state is handed over as a factory, so the hook decides when to build it.
  const state = useScreenState(() => new SupportScreenState(ctx, appConfig().websiteBaseUrl));
  // One `busy` flag drives both the button and the loading bar, so the two agree. A null `message`
  // draws no paragraph, while an empty one still would.
  const { busy, message } = state.fields;

  // Page titles serve as list keys, so they must differ from each other.
  return (
    <Page title="الدعم">
      <div className="svc-body svc-page-body">
        <h1 className="tv-title">تواصل مع فريق Tavro</h1>
        <p className="svc-warning">لا ترسل Password أو OTP أو بيانات كروت أو معلومات بنكية حساسة.</p>

        <SectionCard>
          <TextField state={state} name="nameInput" label="الاسم" autocomplete="name" />
          <TextField
            state={state}
            name="emailInput"
            label="Email"
            type="email"
            inputmode="email"
            autocomplete="email"
            ltr
          />
          <TextField state={state} name="subjectInput" label="الموضوع" />
          <TextAreaField state={state} name="detailsInput" label="التفاصيل" rows={6} />
          <ActionButton busy={busy} run={() => state.send()}>
            إرسال
          </ActionButton>
        </SectionCard>

        <LoadingBar shown={busy} />
        {message !== null && (
          <p className="svc-outcome" role="status">
            {message}
          </p>
        )}

        <ul className="tv-card svc-rows" aria-label="الصفحات القانونية">
          {state.legalPages.map((page) => (
            <li key={page.title} className="svc-row">
              <span className="svc-row-text">
                <span className="svc-row-title">{page.title}</span>
                <bdi className="svc-address" dir="ltr">
                  {page.address}
                </bdi>
              </span>
            </li>
          ))}
        </ul>
      </div>
    </Page>
  );
}
