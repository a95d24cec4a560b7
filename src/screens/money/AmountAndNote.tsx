import { CurrencyAccentText } from '../../ui/CurrencyAccentText';
import { TextField, type TextSource } from '../../ui/form';

/** The amount in pounds (a decimal keyboard, no sign) and the optional note of a money form. */
export function AmountAndNote({ state }: { state: TextSource<{ amountInput: string; noteInput: string }> }) {
  return (
    <>
      <TextField
        state={state}
        name="amountInput"
        label={<CurrencyAccentText text="المبلغ EGP" />}
        inputmode="decimal"
      />
      <TextField state={state} name="noteInput" label="ملاحظة" />
    </>
  );
}
