/*
 * Renders one NotificationsScreenState as a page with the preference switches above the list of
 * sent messages. Turning a switch calls save, and pulling to refresh calls load; both promises
 * resolve into the state's fields, which the next render reads. A save in progress disables the
 * whole group of switches, while a load leaves them usable. A failure of either shows in the same
 * error line, and the list stays below it.
 */
import { chatbubbleOutline, mailOutline, notifications as bell } from 'ionicons/icons';
import { apiLabel, text } from '../../core/format';
import type { JsonObject } from '../../core/json';
import { ErrorLine, ListState, LoadingBar, SectionCard } from '../../ui/form';
import { Unbroken } from '../../ui/Isolated';
import { Page } from '../../ui/Page';
import { useScreenContext } from '../../ui/ScreenContextProvider';
import { WhenNear } from '../../ui/WhenNear';
import { useScreenState } from '../../ui/useScreenState';
import { InfoRow, SwitchRow } from './accountParts';
import { NOTIFICATION_SWITCHES, NotificationsScreenState } from './notificationsScreenState';
import './account.css';

/**
 * A channel other than push or sms gets the envelope, and so does a missing one, since the caller
 * passes an empty string for it.
 */
function channelIcon(channel: string): string {
  if (channel === 'push') return bell;
  if (channel === 'sms') return chatbubbleOutline;
  return mailOutline;
}

/** One message sent; an empty row of its size until it comes near the visible part. */
function NotificationRow({ notification }: { notification: JsonObject }) {
  return (
    <WhenNear as="li" className="tv-card acc-notification" pendingClassName="acc-notification-pending">
      {() => (
        <InfoRow
          icon={channelIcon(text(notification.channel, ''))}
          title={text(notification.templateKey)}
          titleClassName="acc-bold"
          subtitle={
            <>
              {`${apiLabel(notification.status)} · `}
              <Unbroken text={text(notification.createdAt)} />
            </>
          }
        />
      )}
    </WhenNear>
  );
}

export function NotificationsScreen() {
  const ctx = useScreenContext();
  const state = useScreenState(() => new NotificationsScreenState(ctx));
  const { busy, errorText } = state.fields;
  // This getter stops at LISTED_NOTIFICATIONS, so a reply with 60 messages gives 50 rows; reading
  // state.fields.notifications here would lose that limit. The empty text and the list below both
  // test this one array, so they never show together.
  const notifications = state.listedNotifications;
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
      <ListState empty={notifications.length === 0} emptyText="لا توجد إشعارات بعد." />
      {notifications.length > 0 && (
        <ul className="acc-notification-list">
          {notifications.map((notification, index) => (
            <NotificationRow key={index} notification={notification} />
          ))}
        </ul>
      )}
    </Page>
  );
}
