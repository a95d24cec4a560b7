import React from 'react';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';

type NoEvents = NonNullable<unknown>;

/** The wrapper of one element, built as @ionic/react builds its own. */
export function wrap<Element extends HTMLElement, Props, Events extends Record<string, EventName> = NoEvents>(
  tagName: string,
  // The element modules type their classes without the methods the runtime adds (componentOnReady).
  elementClass: { new (): HTMLElement },
  defineCustomElement: () => void,
  events = {} as Record<keyof Events, string>,
): StencilReactComponent<Element, Events, Props> {
  return createComponent<Element, Events>({
    tagName,
    elementClass: elementClass as { new (): Element },
    react: React,
    events: events as Events,
    defineCustomElement,
  }) as StencilReactComponent<Element, Events, Props>;
}
