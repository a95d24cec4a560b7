// Small view pieces the balance screens share: a card that opens and closes, and a box that
// scales its content down (never up) to fit its width.

import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';

/**
 * The open flag lives in this component, so every instance starts closed and opens independently
 * of the others. Children are rendered only while open: closing unmounts them, and any state they
 * hold is lost.
 */
export function Collapsible({
  icon,
  title,
  note,
  className,
  children,
}: {
  icon: string;
  title: string;
  note?: string;
  className?: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // Links the button to its body for assistive technology. The body element stays in the page,
  // hidden, when closed, so the id the button refers to exists in both states.
  const bodyId = useId();
  return (
    <section className={'tv-card bal-collapsible ' + (className ?? '')}>
      <button
        type="button"
        className="bal-collapsible-head"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((was) => !was)}
      >
        <IonIcon icon={icon} className="bal-collapsible-icon" aria-hidden="true" />
        <span className="bal-collapsible-text">
          <span className="bal-collapsible-title">{title}</span>
          {note !== undefined && <span className="bal-collapsible-note">{note}</span>}
        </span>
        <IonIcon
          icon={chevronDown}
          className={'bal-chevron' + (open ? ' bal-chevron-open' : '')}
          aria-hidden="true"
        />
      </button>
      <div id={bodyId} className="bal-collapsible-body" hidden={!open}>
        {open && children}
      </div>
    </section>
  );
}

export function FitToWidth({ children, className }: { children: ReactNode; className?: string }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  // Runs before the browser paints, so oversized content is not shown at full size first. New
  // children cause a fresh measurement and a fresh observer.
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (!box || !content) return;
    const fit = () => {
      // scrollWidth is a layout width that the element's own transform does not change, so
      // measuring again while scaled down does not shrink the content further.
      const needed = content.scrollWidth;
      const room = box.clientWidth;
      // Content 400 wide in a box of 300 gives 0.75; content of 200 gives 1 and no transform.
      setScale(needed > room && needed > 0 ? room / needed : 1);
    };
    fit();
    // Without ResizeObserver the first measurement stands until the children change.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, [children]);

  return (
    <div ref={outer} className={'bal-fit ' + (className ?? '')}>
      <span
        ref={inner}
        className="bal-fit-inner"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {children}
      </span>
    </div>
  );
}
