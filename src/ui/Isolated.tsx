// Text that comes from the service (names, banks, masks) is drawn in its own bidirectional
// isolate, so a direction control inside it (a right-to-left override, say) cannot reorder the
// text around it: the amount, the status after " · ", the rest of the line.

import { Fragment } from 'react';

/** Masks such as "•••• 7250" or "**** 1234" read left to right, bullets first, in any layout. */
export function isMask(text: string): boolean {
  return /^[•*]/.test(text);
}

export function Isolated({ text }: { text: string }) {
  return <bdi dir={isMask(text) ? 'ltr' : 'auto'}>{text}</bdi>;
}

/** Parts of one line, each isolated, joined by the separator. */
export function IsolatedParts({
  parts,
  separator = ' · ',
}: {
  parts: readonly string[];
  separator?: string;
}) {
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 && separator}
          <Isolated text={part} />
        </Fragment>
      ))}
    </>
  );
}
