// The long text field: only a few screens after sign-in draw one, so its element stays out of
// the form pieces the sign-in screen loads.
import type { ReactElement } from 'react';
import { IonTextarea } from './deferredIonic';
import { bound, type TextSource } from './form';
import type { TextField as TextFieldName } from './screenState';

/** A multi-line outlined field bound to a text field of the state; it shows `rows` lines at once. */
export function TextAreaField<F>(props: {
  state: TextSource<F>;
  name: TextFieldName<F>;
  label: string;
  rows: number;
  maxlength?: number;
}): ReactElement {
  const { state, name, ...area } = props;
  return (
    <IonTextarea
      className="tv-field"
      fill="outline"
      labelPlacement="floating"
      {...area}
      {...bound(state, name)}
    />
  );
}
