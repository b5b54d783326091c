/*
 * Checks the send-code button and the rows of the binding form through small components that
 * supply a lifetime and a sender, as a page would. The button tests run on fake timers: a click
 * starts the request, a zero-length tick lets its promise settle, and longer ticks move the
 * countdown. The form test instead records what each row reports, in order, so a callback wired to
 * the wrong row shows up in the list.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLifetime } from "../../widgets/lifetime";
import { BindingFieldsCard, CodeButton, useCodeSender } from "./code_button";

function Harness({ request, onError }: { request: () => Promise<unknown>; onError: (m: string) => void }) {
  const life = useLifetime();
  const sender = useCodeSender(life);
  return <CodeButton sender={sender} onClick={() => void sender.send(request, () => {}, onError)} />;
}

const button = () => screen.getByRole("button");
/**
 * Advances the fake clock inside act, so state updates from timers and promises are rendered
 * before the next expectation. With 0 the clock stands still and only pending promises settle.
 */
const tick = async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe("code button", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts 60s down to 1s after a successful request, then reads 获取验证码 again", async () => {
    const request = vi.fn(async () => {});
    render(<Harness request={request} onError={() => {}} />);
    fireEvent.click(button());
    await tick(0);
    expect(button().textContent).toBe("60s");
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    await tick(1000);
    expect(button().textContent).toBe("59s");
    // One second has already passed, so 58 more make 59 and leave 60 - 59 = 1. The button must
    // still count here; only the sixtieth second brings the label back.
    await tick(58_000);
    expect(button().textContent).toBe("1s");
    await tick(1000);
    expect(button().textContent).toBe("获取验证码");
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("starts no countdown after a failed request", async () => {
    const errors: string[] = [];
    render(
      <Harness request={async () => Promise.reject(new Error("发送失败"))} onError={(m) => errors.push(m)} />,
    );
    fireEvent.click(button());
    await tick(0);
    expect(errors).toEqual(["发送失败"]);
    expect(button().textContent).toBe("获取验证码");
    expect((button() as HTMLButtonElement).disabled).toBe(false);
  });

  it("stops its timer when the page closes", async () => {
    const view = render(<Harness request={async () => {}} onError={() => {}} />);
    fireEvent.click(button());
    await tick(0);
    // The request has already resolved, so the one timer left belongs to the countdown. Without
    // this check the zero after unmounting could pass merely because no countdown had started.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

function FieldsHarness({
  withPassword,
  typed,
}: {
  withPassword: boolean;
  typed: (field: string, t: string) => void;
}) {
  const life = useLifetime();
  const sender = useCodeSender(life);
  // The value is fixed, so a typed change is reported through `typed` but never fed back into the
  // row.
  const field = (name: string, value = "") => ({ value, onChange: (t: string) => typed(name, t) });
  return (
    <BindingFieldsCard
      password={withPassword ? field("password", "secret") : undefined}
      address={{ label: "手机号", inputMode: "tel", autoComplete: "tel", ...field("address") }}
      code={{ label: "短信验证码", ...field("code") }}
      sender={sender}
      onSend={() => typed("send", "")}
    />
  );
}

describe("binding fields", () => {
  it("asks for the login password only when given one, with an eye that shows it", () => {
    const typed: [string, string][] = [];
    const view = render(<FieldsHarness withPassword={false} typed={(f, t) => typed.push([f, t])} />);
    expect(screen.queryByLabelText("登录密码")).toBeNull();
    // Rerendering the same tree adds the password row to a mounted card, and both callbacks push
    // into the same array.
    view.rerender(<FieldsHarness withPassword typed={(f, t) => typed.push([f, t])} />);
    const password = screen.getByLabelText("登录密码") as HTMLInputElement;
    expect(password.type).toBe("password");
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(password.type).toBe("text");
    // The new text must differ from the current "secret", because React fires no change for an
    // unchanged value.
    fireEvent.change(password, { target: { value: "secret2" } });
    fireEvent.change(screen.getByLabelText("手机号"), { target: { value: "138" } });
    fireEvent.change(screen.getByLabelText("短信验证码"), { target: { value: "1234" } });
    fireEvent.click(screen.getByRole("button", { name: "获取验证码" }));
    expect(typed).toEqual([
      ["password", "secret2"],
      ["address", "138"],
      ["code", "1234"],
      ["send", ""],
    ]);
  });
});
