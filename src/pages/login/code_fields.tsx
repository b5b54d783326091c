// The pieces the e-mail code screens share: the address and code fields, the countdown before
// another code may be requested, the password eye and the Enter key handling.
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import type { SxProps, Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { useStore } from "jotai";
import { type KeyboardEvent, type Ref, useEffect, useRef, useState } from "react";
import { apiErrorMessage } from "../../core/api/api_client";
import { AuthApi } from "../../core/api/apis/auth_api";
import { httpClientProvider } from "../../providers/account/http_client_provider";
import { kCodeCountdownSeconds, kHidePasswordText, kShowPasswordText } from "./login_rules";

/** A key handler running `run` on Enter, unless an input method is still composing. */
export const onEnter = (run: () => void) => (e: KeyboardEvent) => {
  if (e.key === "Enter" && !e.nativeEvent.isComposing) {
    e.preventDefault();
    run();
  }
};

/** The end adornment of a password field that shows or hides the password. */
export function PasswordEye({
  hidden,
  onToggle,
  iconSx,
}: {
  hidden: boolean;
  onToggle: () => void;
  /** The icon's size and colour where a form asks for other than the default. */
  iconSx?: SxProps<Theme>;
}) {
  const label = hidden ? kShowPasswordText : kHidePasswordText;
  return (
    <InputAdornment position="end">
      <Tooltip title={label}>
        <IconButton aria-label={label} edge="end" onClick={onToggle}>
          {hidden ? <VisibilityOff sx={iconSx} /> : <Visibility sx={iconSx} />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

export interface EmailFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** Runs on Enter; usually moves on to the code field. */
  onEnterKey: () => void;
  helperText?: string;
  sx?: SxProps<Theme>;
}

/** The "邮箱" field: focused on arrival, e-mail keyboard, no capitalisation. */
export function EmailField({ value, onChange, onEnterKey, helperText, sx }: EmailFieldProps) {
  return (
    <TextField
      fullWidth
      autoFocus
      sx={sx}
      label="邮箱"
      value={value}
      helperText={helperText}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter(onEnterKey)}
      slotProps={{
        htmlInput: {
          inputMode: "email",
          enterKeyHint: "next",
          autoComplete: "email",
          autoCapitalize: "off",
        },
      }}
    />
  );
}

export interface CodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  onEnterKey: () => void;
  /** "done" where Enter submits the form, "next" where more fields follow. */
  enterKeyHint: "done" | "next";
  inputRef: Ref<HTMLInputElement>;
}

/** Height of the code row: the code field and the button beside it. */
export const kCodeRowHeight = 48;

/**
 * The "邮箱验证码" field: numeric keyboard, offered the code the system received. It is as high
 * as the button beside it, with its text and resting label centred in that height.
 */
export function CodeField({ value, onChange, onEnterKey, enterKeyHint, inputRef }: CodeFieldProps) {
  return (
    <TextField
      sx={{
        flex: 1,
        "& .MuiOutlinedInput-root": { height: kCodeRowHeight },
        "& .MuiInputLabel-root:not(.MuiInputLabel-shrink)": {
          top: "50%",
          transform: "translate(14px, -50%) scale(1)",
        },
      }}
      label="邮箱验证码"
      value={value}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onEnter(onEnterKey)}
      slotProps={{
        htmlInput: { inputMode: "numeric", enterKeyHint, autoComplete: "one-time-code" },
      }}
    />
  );
}

export interface CodeCountdown {
  /** The seconds shown; 0 when another code may be requested. */
  countdown: number;
  /** The seconds left at this moment, for continuations after an await. */
  current: () => number;
  /** True while the countdown's timer is set. */
  running: () => boolean;
  /** Starts the countdown afresh. */
  start: () => void;
  /** Stops the countdown and makes another request possible at once. */
  reset: () => void;
}

/** The countdown after a code was sent; its timer ends with the page. */
export function useCodeCountdown(mounted: { readonly current: boolean }): CodeCountdown {
  const [countdown, setCountdown] = useState(0);
  const countdownRef = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const cancelTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const setValue = (n: number) => {
    countdownRef.current = n;
    setCountdown(n);
  };

  const start = () => {
    setValue(kCodeCountdownSeconds);
    cancelTimer();
    const t = setInterval(() => {
      if (!mounted.current) {
        clearInterval(t);
        if (timer.current === t) timer.current = null;
        return;
      }
      const next = countdownRef.current - 1;
      setValue(next);
      if (next <= 0) {
        clearInterval(t);
        if (timer.current === t) timer.current = null;
      }
    }, 1000);
    timer.current = t;
  };

  const reset = () => {
    cancelTimer();
    setValue(0);
  };

  return {
    countdown,
    current: () => countdownRef.current,
    running: () => timer.current !== null,
    start,
    reset,
  };
}

export interface CodeRequest extends CodeCountdown {
  /** True while a request is on its way. */
  sending: boolean;
  /** False while a request is on its way or the countdown runs. */
  ready: () => boolean;
  /**
   * Asks the service to mail a code to `address`. `onSent` and `onError` (with the message to
   * show) run only while the page is still there.
   */
  send: (address: string, onSent: () => void, onError: (message: string) => void) => Promise<void>;
}

/** Requesting an e-mail code for `scene`, with the countdown before the next request. */
export function useCodeRequest(
  mounted: { readonly current: boolean },
  scene: "login" | "reset",
): CodeRequest {
  const store = useStore();
  const countdown = useCodeCountdown(mounted);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  const send = async (address: string, onSent: () => void, onError: (message: string) => void) => {
    sendingRef.current = true;
    setSending(true);
    try {
      await new AuthApi(store.get(httpClientProvider)).sendEmailCode(address, scene);
      if (mounted.current) onSent();
    } catch (e) {
      if (mounted.current) onError(apiErrorMessage(e));
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return {
    ...countdown,
    sending,
    ready: () => countdown.current() <= 0 && !sendingRef.current,
    send,
  };
}
