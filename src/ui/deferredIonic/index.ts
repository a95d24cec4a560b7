// Ionic components that only the screens after sign-in draw. @ionic/react defines all its
// wrappers in one module, which sits in the start chunk, so every element a wrapper of it stands
// for travels there too, used at start or not. These are the same wrappers built from each
// element's own module. A chunk holds whole modules, so the wrappers live in small modules of
// elements drawn together, and the sign-in screen, which draws none of them, loads none. Import such
// components from here, not from @ionic/react; the start-chunk check of the browser tests names
// any that come back.
export { IonButtons, IonHeader, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from './bars';
export { IonItem } from './item';
export { IonRadio, IonRadioGroup } from './radio';
export { IonSelect, IonSelectOption } from './select';
export { IonTextarea } from './textarea';
export { IonToggle } from './toggle';
