// How the service shows where a one-time code went: enough for the customer to recognise the
// address or number, not enough to read it off.

/** Where a code went, with the middle hidden: "+2010•••••001", "d•••@tavro.test". */
export function maskedDestination(to: string): string {
  const at = to.indexOf('@');
  if (at > 0) return `${to[0]}•••${to.slice(at)}`;
  return to.length <= 7
    ? '•'.repeat(to.length)
    : `${to.slice(0, 5)}${'•'.repeat(to.length - 8)}${to.slice(-3)}`;
}
