import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  IonButton,
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
} from '@ionic/react';
import {
  cardOutline,
  gridOutline,
  logOutOutline,
  pricetag,
  pricetagOutline,
  swapHorizontal,
  wallet,
  walletOutline,
} from 'ionicons/icons';
import { IonButtons, IonHeader, IonToolbar } from '../../ui/deferredIonic';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import type { ScreenContext } from '../../ui/screenContext';
import { useOwnedState, useScreenState } from '../../ui/useScreenState';
import { DashboardScreen } from '../balances/DashboardScreen';
import { DashboardScreenState } from '../balances/dashboardScreenState';
import { CardsScreen } from '../cards/CardsScreen';
import { CardsScreenState } from '../cards/cardsScreenState';
import { RewardsScreen } from '../services/RewardsScreen';
import { RewardsScreenState } from '../services/rewardsScreenState';
import { HomeShellState } from './homeShellState';
import { MoneyScreen } from './MoneyScreen';
import { MoreScreen } from './MoreScreen';
import './home.css';

interface TabSpec {
  name: string;
  label: string;
  icon: string;
  selectedIcon: string;
  body(states: TabStates): ReactElement;
}

/** The states of the tabs that load: alive, and loading, from the moment the shell is shown. */
interface TabStates {
  dashboard: DashboardScreenState;
  rewards: RewardsScreenState;
  cards: CardsScreenState;
}

function useTabStates(ctx: ScreenContext): TabStates {
  return {
    dashboard: useOwnedState(() => new DashboardScreenState(ctx)),
    rewards: useOwnedState(() => new RewardsScreenState(ctx)),
    cards: useOwnedState(() => new CardsScreenState(ctx)),
  };
}

const TABS: readonly TabSpec[] = [
  {
    name: 'home',
    label: 'الرئيسية',
    icon: walletOutline,
    selectedIcon: wallet,
    body: (states) => <DashboardScreen state={states.dashboard} />,
  },
  {
    name: 'money',
    label: 'الأموال',
    icon: swapHorizontal,
    selectedIcon: swapHorizontal,
    body: () => <MoneyScreen />,
  },
  {
    name: 'rewards',
    label: 'المكافآت',
    icon: pricetagOutline,
    selectedIcon: pricetag,
    body: (states) => <RewardsScreen state={states.rewards} />,
  },
  {
    name: 'cards',
    label: 'الكروت',
    icon: cardOutline,
    selectedIcon: cardOutline,
    body: (states) => <CardsScreen state={states.cards} />,
  },
  { name: 'more', label: 'المزيد', icon: gridOutline, selectedIcon: gridOutline, body: () => <MoreScreen /> },
];

/**
 * The signed-in customer's home: brand bar, the five tab screens and the bottom bar. The states of
 * the tabs live as long as the shell, so the dashboard, rewards and cards tabs all load as soon as
 * it is shown; each tab's view is drawn the first time it is shown and stays mounted while hidden
 * afterwards, so it keeps what it loaded, what was typed and where it was scrolled. A tab never
 * shown costs nothing to draw (a power user's cards tab alone can hold most of the page).
 */
export function HomeShell() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new HomeShellState(ctx));
  const { selectedTab } = state.fields;
  const tabStates = useTabStates(ctx);
  const body = useRef<HTMLDivElement>(null);
  // The tabs shown so far; the one being shown joins them in the same render.
  const [drawn, setDrawn] = useState<ReadonlySet<number>>(() => new Set([selectedTab]));
  if (!drawn.has(selectedTab)) setDrawn(new Set(drawn).add(selectedTab));

  // ion-tabs switches on its own when a tab button is tapped; this keeps it on `selectedTab`
  // should the two ever part (a tap landing during a tab transition is ignored by ion-tabs).
  useEffect(() => {
    const tabs = body.current?.querySelector('ion-tabs');
    tabs?.select(TABS[selectedTab].name).catch(() => undefined);
  }, [selectedTab]);

  return (
    <IonPage className="home-shell">
      <IonHeader className="ion-no-border">
        <IonToolbar className="home-toolbar">
          <div slot="start" className="home-brand">
            <img
              className="home-mark"
              src={`${import.meta.env.BASE_URL}assets/images/tavro-mark.svg`}
              width={38}
              height={38}
              alt=""
            />
            <div className="home-brand-text">
              <div className="home-brand-name">Tavro</div>
              <div className="home-brand-line">حساب مالي آمن</div>
            </div>
          </div>
          <IonButtons slot="end">
            <IonButton title="خروج" aria-label="خروج" onClick={() => void state.signOut()}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="home-body" ref={body}>
        <IonTabs>
          {TABS.map((tab, index) => (
            <IonTab key={tab.name} tab={tab.name} data-tab={tab.name}>
              {drawn.has(index) && tab.body(tabStates)}
            </IonTab>
          ))}
          {/* A tab bar without a router ignores selectedTab, so each button is marked itself. */}
          <IonTabBar slot="bottom" className="home-tab-bar">
            {TABS.map((tab, index) => (
              <IonTabButton
                key={tab.name}
                tab={tab.name}
                selected={index === selectedTab}
                onClick={() => state.selectTab(index)}
              >
                <IonIcon icon={index === selectedTab ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                <IonLabel>{tab.label}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </div>
    </IonPage>
  );
}
