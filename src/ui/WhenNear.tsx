// Whether a row of a long list has come near the visible part of its page, for rows that draw a
// light stand-in until then (a power user's list of two hundred cards would otherwise build every
// button of every row before the first one shows). Once near, a row stays drawn.

import {
  createElement,
  useEffect,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
  type RefObject,
} from 'react';

/**
 * How far beyond the visible part a row counts as near: two heights of the scrolling area each
 * way, so that a short list is drawn whole and a fast scroll rarely meets an empty box.
 */
const MARGIN = '200% 0px';

type Seen = () => void;

/** One observer per scrolling area, shared by all the rows in it. */
const observers = new WeakMap<Element, { observer: IntersectionObserver; rows: Map<Element, Seen> }>();

function observerFor(root: Element) {
  let entry = observers.get(root);
  if (!entry) {
    const rows = new Map<Element, Seen>();
    const observer = new IntersectionObserver(
      (changes) => {
        for (const change of changes) {
          if (!change.isIntersecting) continue;
          const seen = rows.get(change.target);
          rows.delete(change.target);
          observer.unobserve(change.target);
          seen?.();
        }
      },
      { root, rootMargin: MARGIN },
    );
    entry = { observer, rows };
    observers.set(root, entry);
  }
  return entry;
}

/**
 * The scrolling element of the page around `element`: the inner scroller of its `ion-content`,
 * whose own clipping would otherwise hide the margin from an observer of the viewport.
 */
async function scrollerOf(element: Element): Promise<Element | null> {
  const content = element.closest('ion-content');
  if (!content) return null;
  return (await content.getScrollElement?.()) ?? null;
}

/**
 * A ref for the row's box and whether it is near the visible part of its page. Where nothing can
 * tell (no observer in the environment, no scrolling area around the row) it is near at once.
 */
function useNearView<T extends Element>(): [RefObject<T | null>, boolean] {
  const box = useRef<T>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = box.current;
    if (near || !element) return;
    let stop = () => undefined as void;
    let ended = false;
    void scrollerOf(element).then((root) => {
      if (ended) return;
      if (!root) return setNear(true);
      const { observer, rows } = observerFor(root);
      rows.set(element, () => setNear(true));
      observer.observe(element);
      stop = () => {
        rows.delete(element);
        observer.unobserve(element);
      };
    });
    return () => {
      ended = true;
      stop();
    };
  }, [near]);
  return [box, near];
}

type WhenNearProps = Omit<HTMLAttributes<HTMLElement>, 'children' | 'className'> & {
  /** The row's element; an article unless told. */
  as?: 'article' | 'li';
  className: string;
  /** Added while the row is an empty box: gives it about the height of a drawn one. */
  pendingClassName: string;
  /** The row's content, drawn once the row is near. */
  children: () => ReactNode;
};

/** A row of a long list that draws its content once it comes near the visible part of its page. */
export function WhenNear({
  as = 'article',
  className,
  pendingClassName,
  children,
  ...attributes
}: WhenNearProps) {
  const [box, near] = useNearView<HTMLElement>();
  return createElement(
    as,
    { ...attributes, ref: box, className: near ? className : `${className} ${pendingClassName}` },
    near ? children() : null,
  );
}
