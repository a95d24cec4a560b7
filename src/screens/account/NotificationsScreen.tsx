import { chatbubbleOutline, mailOutline, notifications as bell } from 'ionicons/icons';
import { apiLabel, text } from '../../core/format';
import { ErrorLine, LoadingBar, SectionCard } from '../../ui/form';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { useScreenState } from '../../ui/useScreenState';
import { InfoRow, Ltr, SwitchRow } from './accountParts';
import { NOTIFICATION_SWITCHES, NotificationsScreenState } from './notificationsScreenState';
import './account.css';

function channelIcon(channel: string): string {
  if (channel === 'push') return bell;
  if (channel === 'sms') return chatbubbleOutline;
  return mailOutline;
}

export function NotificationsScreen() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new NotificationsScreenState(ctx));
  const { notifications, busy, errorText } = state.fields;
  return (
    <Page title="الإشعارات" onRefresh={() => state.load()}>
      <SectionCard>
        {NOTIFICATION_SWITCHES.map(({ key, label }) => (
          <SwitchRow
            key={key}
            label={label}
            checked={state.shows(key)}
            disabled={busy}
            onChange={(on) => void state.save(key, on)}
          />
        ))}
      </SectionCard>
      <LoadingBar shown={busy} />
      <ErrorLine text={errorText} />
      <h2 className="acc-center-heading">مركز الإشعارات</h2>
      {notifications.length === 0 ? (
        <p className="tv-empty">لا توجد إشعارات بعد.</p>
      ) : (
        <ul className="acc-notification-list">
          {notifications.map((notification, index) => (
            <li key={index} className="tv-card acc-notification">
              <InfoRow
                icon={channelIcon(text(notification.channel, ''))}
                title={text(notification.templateKey)}
                titleClassName="acc-bold"
                subtitle={
                  <>
                    {`${apiLabel(notification.status)} · `}
                    <Ltr>{text(notification.createdAt)}</Ltr>
                  </>
                }
              />
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
