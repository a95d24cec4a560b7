// Placeholder so the hubs can open the transaction history while it is being built.
export function TransactionsScreen() {
  return <div className="ion-padding">المعاملات</div>;
}
