// Card windows of the notification layer; the cards themselves arrive with that layer.
export function AdaptiveNotificationCard() {
  return <div data-testid="adaptive-notification" style={{ background: 'transparent' }} />;
}

export function AdaptiveNotificationLab() {
  return <div data-testid="adaptive-notification-lab" style={{ padding: 16, fontFamily: 'system-ui, sans-serif' }} />;
}
