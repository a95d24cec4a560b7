/*
 * Draws the balances dashboard from a state object owned by the caller, which also decides how
 * long it lives. The figures are worked out again on each drawing from `state.fields` by the
 * helpers in the two sibling modules, so the markup only places them. Control goes back to the
 * state in two ways: pulling down runs `load()`, while the refresh button runs `refresh()`, which
 * also reports a failure in a toast. The greeting takes a separate path, from the user held by
 * `appState` in the screen context.
 */
import { IonContent, IonIcon } from '@ionic/react';
import {
  business,
  helpCircleOutline,
  idCard,
  notifications,
  refresh,
  shieldCheckmark,
  shieldCheckmarkOutline,
  wallet,
} from 'ionicons/icons';
import { CurrencyAccentText } from '../../ui/CurrencyAccentText';
import { ErrorLine, LoadingBar } from '../../ui/form';
import { Isolated, IsolatedParts } from '../../ui/Isolated';
import { PullToRefresh } from '../../ui/Page';
import { useAppStateVersion, useScreenContext } from '../../ui/ScreenContextProvider';
import { useDrawnState } from '../../ui/useScreenState';
import type { ScreenContext } from '../../ui/screenContext';
import {
  DashboardScreenState,
  GREETING_LEAD,
  greetingName,
  verificationLabel,
  walletMoney,
} from './dashboardScreenState';
import { balanceDetails, balanceSummaries, readableOnWhite } from './dashboardSections';
import { Collapsible, FitToWidth } from './viewParts';
import './balances.css';

/**
 * The screen test finds this paragraph by its opening words, so a change to them has to be made
 * there too.
 */
const HELP_TEXT =
  'المحفظة والبطاقات والحسابات البنكية لها أرصدة منفصلة. إرسال الأموال الحالي يتم من المحفظة. اشحن البطاقة من حساب مرتبط، واسترد رصيد البطاقة قبل إغلاقها. الإيداع والسحب في المرحلة التجريبية يتمان عبر بنك محاكي دون أموال حقيقية.';
const WALLET_NOTE = 'هذا الرصيد موجود داخل محفظة Tavro، وهو منفصل عن أرصدة البنك والبطاقات.';
const BALANCES_NOTE =
  'كل رصيد يظهر حسب مكان وجود الأموال فعليًا. لا يتم دمج رصيد المحفظة أو البنك أو البطاقات معًا.';

/**
 * `label` is both the visible text and the React key, so two actions must not share one. `run`
 * returns nothing: the button neither waits for an action nor shows its progress.
 */
interface Quick {
  icon: string;
  label: string;
  run: () => void;
}

/**
 * Array order is the order on screen. The list is rebuilt on each drawing, so the closures hold
 * the current context and state. The refresh entry calls `refresh()` and not `load()`, because
 * this grid lies far below the error line and a failure there would go unnoticed.
 */
function quickActions(ctx: ScreenContext, state: DashboardScreenState): Quick[] {
  return [
    { icon: idCard, label: 'الهوية', run: () => void ctx.ui.open('kyc') },
    { icon: notifications, label: 'الإشعارات', run: () => void ctx.ui.open('notifications') },
    { icon: business, label: 'الحسابات البنكية', run: () => void ctx.ui.open('bankAccounts') },
    { icon: refresh, label: 'تحديث', run: () => void state.refresh() },
    {
      icon: shieldCheckmarkOutline,
      label: 'وضع تجريبي آمن',
      // The test compares this name and paragraph exactly, so both places change together.
      run: () =>
        void ctx.ui.about({
          applicationName: 'Tavro · المرحلة التجريبية',
          paragraph: 'يستخدم التطبيق البنك التجريبي خلال مرحلة الاختبار.',
        }),
    },
  ];
}

export function DashboardScreen({ state }: { state: DashboardScreenState }) {
  const ctx = useScreenContext();
  // Ties the drawing to changes in the state; without it a finished load would leave the old
  // figures and the loading bar on screen.
  useDrawnState(state);
  // The greeting follows the signed-in user record on every drawing.
  useAppStateVersion();
  const fields = state.fields;

  // Before the first load the records are empty, so the wallet and all four tiles show zero and
  // the details sections hold their empty texts. Appending '1F' to an accent adds an alpha of
  // 31/255, about 12%, which works only while accents are six-digit hex colours. The caption may
  // get a darker shade than the icon: '#0C6AEF' has a contrast of about 4.9 on white and stays as
  // it is, while '#2D7ED9' has about 4.1 and is darkened. Rows use their index as key because row
  // data carries no identifier and two rows may look the same.
  return (
    <IonContent className="bal-content">
      <PullToRefresh onRefresh={() => state.load()} />
      <div className="bal-list">
        <h1 className="bal-greeting">
          {GREETING_LEAD}
          <Isolated text={greetingName(ctx.appState.user)} />
        </h1>

        <Collapsible icon={helpCircleOutline} title="جديد في Tavro؟ ابدأ من هنا" className="bal-help">
          <p className="bal-help-text">{HELP_TEXT}</p>
        </Collapsible>

        <section className="bal-wallet">
          <p className="bal-wallet-caption">رصيد محفظة Tavro المتاح</p>
          <CurrencyAccentText text={walletMoney(fields.onboarding)} className="bal-wallet-amount" dir="ltr" />
          <p className="bal-wallet-note">{WALLET_NOTE}</p>
          <p className="bal-wallet-kyc">
            <IonIcon icon={shieldCheckmark} aria-hidden="true" />
            <span>{'التحقق من الهوية: ' + verificationLabel(fields.onboarding)}</span>
          </p>
        </section>

        <LoadingBar shown={fields.loading} />
        <ErrorLine text={fields.error} />

        <h2 className="bal-heading">
          <IonIcon icon={wallet} aria-hidden="true" />
          <span>تفاصيل الأرصدة</span>
        </h2>
        <p className="bal-note">{BALANCES_NOTE}</p>

        <div className="bal-summary-grid">
          {balanceSummaries(fields).map((tile) => (
            <article key={tile.title} className="tv-card bal-summary">
              <div className="bal-summary-head">
                <span
                  className="bal-summary-icon"
                  style={{ color: tile.accent, backgroundColor: tile.accent + '1F' }}
                  aria-hidden="true"
                >
                  <IonIcon icon={tile.icon} />
                </span>
                <h3 className="bal-summary-title">{tile.title}</h3>
              </div>
              <FitToWidth className="bal-summary-value">
                <CurrencyAccentText text={tile.value} dir="ltr" />
              </FitToWidth>
              <p className="bal-summary-caption" style={{ color: readableOnWhite(tile.accent) }}>
                {tile.caption}
              </p>
            </article>
          ))}
        </div>

        {balanceDetails(fields).map((section) => (
          <Collapsible
            key={section.title}
            icon={section.icon}
            title={section.title}
            note={section.note}
            className="bal-details"
          >
            {section.rows.length === 0 ? (
              <p className="bal-empty">{section.emptyText}</p>
            ) : (
              <ul className="bal-rows">
                {section.rows.map((row, index) => (
                  <li key={index} className="bal-row">
                    <span className="bal-row-text">
                      <span className="bal-row-title">
                        <Isolated text={row.title} />
                      </span>
                      <span className="bal-row-subtitle">
                        <IsolatedParts parts={row.subtitleParts} />
                      </span>
                    </span>
                    <CurrencyAccentText text={row.amount} className="bal-row-amount" dir="ltr" />
                  </li>
                ))}
              </ul>
            )}
          </Collapsible>
        ))}

        <h2 className="bal-heading">إجراءات سريعة</h2>
        <div className="bal-quick-grid">
          {quickActions(ctx, state).map((quick) => (
            <button key={quick.label} type="button" className="tv-card bal-quick" onClick={quick.run}>
              <IonIcon icon={quick.icon} aria-hidden="true" />
              <span>{quick.label}</span>
            </button>
          ))}
        </div>
      </div>
    </IonContent>
  );
}
