import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useLifetime } from "../../widgets/lifetime";
import { CodeButton, useCodeSender } from "./code_button";

function Harness({ request, onError }: { request: () => Promise<unknown>; onError: (m: string) => void }) {
  const life = useLifetime();
  const sender = useCodeSender(life);
  return <CodeButton sender={sender} onClick={() => void sender.send(request, () => {}, onError)} />;
}

const button = () => screen.getByRole("button");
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
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
