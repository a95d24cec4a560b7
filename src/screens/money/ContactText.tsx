import { Unbroken } from '../../ui/Isolated';

/**
 * A masked e-mail address or phone number, always left to right: a mask such as "+20•••••001"
 * holds no letter that would tell the Arabic layout its direction, and would come out reversed.
 */
export function ContactText({ text, className }: { text: string; className?: string }) {
  return <Unbroken text={text} className={className} />;
}
