// Placeholder so the home shell can import the dashboard while it is being built.
export function DashboardScreen() {
  return <div className="ion-padding">الرئيسية</div>;
}
