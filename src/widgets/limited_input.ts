// The input handlers of a text field limited to a number of user-perceived characters: typing
// beyond the limit is refused, a longer paste keeps what fits, and while an input method is
// composing its raw letters are not counted yet (the limit is judged when it commits).
import { type ChangeEvent, type CompositionEvent, useRef } from "react";
import { limitGraphemes } from "./graphemes";

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

export interface LimitedInputHandlers {
  onChange: (e: ChangeEvent<FieldElement>) => void;
  onCompositionStart: () => void;
  /** Also on an element around the field: the event's target is the field. */
  onCompositionEnd: (e: CompositionEvent<HTMLElement>) => void;
}

export function useLimitedInput(
  value: string,
  onText: (text: string) => void,
  max: number,
): LimitedInputHandlers {
  const composing = useRef(false);
  const before = useRef("");
  return {
    onChange: (e) => {
      const next = e.target.value;
      onText(composing.current ? next : limitGraphemes(next, value, max));
    },
    onCompositionStart: () => {
      composing.current = true;
      before.current = value;
    },
    onCompositionEnd: (e) => {
      composing.current = false;
      onText(limitGraphemes((e.target as FieldElement).value, before.current, max));
    },
  };
}
