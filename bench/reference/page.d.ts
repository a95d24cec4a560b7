// The page a reference build draws (see vite.reference.config.ts).
declare module 'virtual:reference-page' {
  export function ReferenceContent(): import('react').ReactElement;
}
