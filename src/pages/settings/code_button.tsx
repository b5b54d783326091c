// The code button of the binding and deactivation pages: "获取验证码", then 60 s counted down
// ("60s" … "1s") once a request succeeded. One timer at most, cancelled when the page closes;
// disabled while a request runs and while counting; a failed request starts no countdown.
// Also the code field with that button at its end, and the field rows of the binding forms.
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import { useMemo, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import type { Lifetime } from "../../widgets/lifetime";
import { KCard, KSpinner } from "../../widgets/ui";
import { useCodeCountdown } from "../login/code_fields";
import { codeButtonLabel } from "../login/login_rules";
import { FormEye, FormField, type FormFieldProps } from "./form_field";

export interface CodeSender {
  countdown: number;
  sending: boolean;
  /** False while a request runs or the countdown is above 0. */
  ready: () => boolean;
  /**
   * Runs `request`; on success (page still shown) `onSent` and the countdown, on failure
   * `onError` with the message to show.
   */
  send: (
    request: () => Promise<unknown>,
    onSent: () => void,
    onError: (message: string) => void,
  ) => Promise<void>;
}

export function useCodeSender(life: Lifetime): CodeSender {
  const shown = useMemo(
    () => ({
      get current() {
        return life.shown;
      },
    }),
    [life],
  );
  const countdown = useCodeCountdown(shown);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const ready = () => !sendingRef.current && countdown.current() <= 0;
  const send: CodeSender["send"] = async (request, onSent, onError) => {
    if (!ready()) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await request();
      if (life.shown) {
        onSent();
        countdown.start();
      }
    } catch (e) {
      if (life.shown) onError(apiErrorMessage(e));
    } finally {
      sendingRef.current = false;
      if (life.shown) setSending(false);
    }
  };
  return { countdown: countdown.countdown, sending, ready, send };
}

export function CodeButton(props: {
  sender: CodeSender;
  onClick: () => void;
  spinnerWhileSending?: boolean;
}) {
  const { sender, onClick, spinnerWhileSending = false } = props;
  const label = codeButtonLabel(sender.countdown);
  return (
    <Button
      size="small"
      disabled={sender.sending || sender.countdown > 0}
      onClick={onClick}
      aria-label={label}
      sx={{ whiteSpace: "nowrap", minWidth: 84, flex: "none" }}
    >
      {sender.sending && spinnerWhileSending ? <KSpinner size={14} /> : label}
    </Button>
  );
}

/** A code field (digits keyboard) with the code button at its end. */
export function CodeFormField(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  sender: CodeSender;
  onSend: () => void;
  spinnerWhileSending?: boolean;
}) {
  const { label, value, onChange, sender, onSend, spinnerWhileSending } = props;
  return (
    <FormField
      label={label}
      value={value}
      onChange={onChange}
      inputMode="numeric"
      autoComplete="one-time-code"
      end={
        <InputAdornment position="end">
          <CodeButton sender={sender} onClick={onSend} spinnerWhileSending={spinnerWhileSending} />
        </InputAdornment>
      }
    />
  );
}

/** A field's text and how a typed change is handed on. */
export interface FieldValue {
  value: string;
  onChange: (text: string) => void;
}

/**
 * The field rows of a binding form in one card: the login password with its eye (when
 * `password` is given), the new address, and the address's code with the code button.
 */
export function BindingFieldsCard(props: {
  password?: FieldValue;
  address: FieldValue & Pick<FormFieldProps, "label" | "inputMode" | "autoComplete">;
  code: FieldValue & { label: string };
  sender: CodeSender;
  onSend: () => void;
  spinnerWhileSending?: boolean;
}) {
  const { password, address, code, sender, onSend, spinnerWhileSending } = props;
  const [hidden, setHidden] = useState(true);
  return (
    <KCard>
      {password && (
        <FormField
          label="登录密码"
          value={password.value}
          onChange={password.onChange}
          obscured={hidden}
          end={<FormEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
        />
      )}
      <FormField {...address} />
      <CodeFormField
        label={code.label}
        value={code.value}
        onChange={code.onChange}
        sender={sender}
        onSend={onSend}
        spinnerWhileSending={spinnerWhileSending}
      />
    </KCard>
  );
}
