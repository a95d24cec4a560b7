// Text that comes from the service (names, banks, masks) is drawn in its own bidirectional
// isolate, so a direction control inside it (a right-to-left override, say) cannot reorder the
// text around it: the amount, the status after " · ", the rest of the line.

import { Fragment } from 'react';

/** Masks such as "•••• 7250" or "**** 1234" read left to right, bullets first, in any layout. */
export function isMask(text: string): boolean {
  return /^[•*]/.test(text);
}

/**
 * A run that reads left to right and never breaks inside: a mask, a date or time, a version. In
 * an Arabic line its digits would otherwise take the line's direction ("22-12-2026"), and a long
 * time would wrap at its hyphens and leave half of it on the next line.
 */
export function Unbroken({ text, className }: { text: string; className?: string }) {
  return (
    <bdi dir="ltr" className={className ? `tv-unbroken ${className}` : 'tv-unbroken'}>
      {text}
    </bdi>
  );
}

export function Isolated({ text }: { text: string }) {
  return isMask(text) ? <Unbroken text={text} /> : <bdi dir="auto">{text}</bdi>;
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

/** Masks, and dates with an optional time ("2026-12-22", "2026-12-20T18:03:23.872Z"). */
const LTR_RUN =
  /[•*]{2,} ?\d+|\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?/g;

/** The pieces of a text, every mask, date and time among them marked to be drawn unbroken. */
export function ltrRuns(text: string): { text: string; unbroken: boolean }[] {
  const pieces: { text: string; unbroken: boolean }[] = [];
  let from = 0;
  for (const match of text.matchAll(LTR_RUN)) {
    if (match.index > from) pieces.push({ text: text.slice(from, match.index), unbroken: false });
    pieces.push({ text: match[0], unbroken: true });
    from = match.index + match[0].length;
  }
  if (from < text.length) pieces.push({ text: text.slice(from), unbroken: false });
  return pieces;
}

/** A plain text (a dialog line, say) whose masks, dates and times keep their order and stay whole. */
export function TextWithRuns({ text }: { text: string }) {
  return (
    <>
      {ltrRuns(text).map((piece, index) =>
        piece.unbroken ? (
          <Unbroken key={index} text={piece.text} />
        ) : (
          <Fragment key={index}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}
