// The icons of the sign-in screen, read from each icon's own SVG file. The icon
// set's `ionicons/icons` module holds every icon any screen of the app uses, in one module the
// bundler cannot split; importing it here would bring them all in before the first screen. Later
// screens import their icons from that module as usual.
import flaskOutlineSvg from 'ionicons/svg/flask-outline.svg?raw';
import keyOutlineSvg from 'ionicons/svg/key-outline.svg?raw';
import logInOutlineSvg from 'ionicons/svg/log-in-outline.svg?raw';
import personAddOutlineSvg from 'ionicons/svg/person-add-outline.svg?raw';
import shieldCheckmarkOutlineSvg from 'ionicons/svg/shield-checkmark-outline.svg?raw';

/** The form ion-icon reads in place, as the icon set's own values are: no fetch. */
const icon = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

export const flaskOutline = icon(flaskOutlineSvg);
export const keyOutline = icon(keyOutlineSvg);
export const logInOutline = icon(logInOutlineSvg);
export const personAddOutline = icon(personAddOutlineSvg);
export const shieldCheckmarkOutline = icon(shieldCheckmarkOutlineSvg);
