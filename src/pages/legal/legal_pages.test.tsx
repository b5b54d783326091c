/*
 * Checks the table of legal documents through legalDocOf, and the page that shows one of them. The
 * table cases read the real documents, so a new date, title or number of sections has to be
 * entered here too. The page case passes in a small document of its own, so its expectations do
 * not depend on the legal texts.
 */
import { render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppRouter } from "../../router/navigator";
import { kRoutes } from "../../router/route_table";
import { RouterProvider } from "../../router/router_view";
import { kLegalDocs, type LegalDocId } from "./legal_docs";
import { LegalPage, legalDocOf } from "./legal_pages";

describe("the six documents", () => {
  it.each([
    ["agreement", "用户协议", "2026-12-09", 10, "八、未成年人保护"],
    ["privacy", "隐私政策", "2026-12-09", 10, "三、第三方 SDK 与组件"],
    ["personal-info", "个人信息收集清单", "2026-12-07", 7, "互动与救济记录"],
    ["sdk", "第三方 SDK 目录", "2026-12-07", 9, "说明"],
    ["permissions", "权限说明", "2026-12-07", 10, "位置（敏感个人信息）"],
    ["minors", "未成年人保护", "2026-12-07", 4, "监护人权利"],
  ])("%s: %s of %s, %i sections including %s, none empty", (id, title, date, count, heading) => {
    const doc = legalDocOf(id);
    // toBe compares identity: an id missing from the table would make legalDocOf fall back to the
    // agreement and fail here.
    expect(doc).toBe(kLegalDocs[id as LegalDocId]);
    expect(doc.title).toBe(title);
    expect(doc.updateDate).toBe(date);
    expect(doc.sections).toHaveLength(count);
    expect(doc.sections.map((s) => s.heading)).toContain(heading);
    for (const s of doc.sections) expect(s.paragraphs.length).toBeGreaterThan(0);
  });

  it("an unknown id gives the user agreement", () => {
    expect(legalDocOf("nothing").title).toBe("用户协议");
  });
});

describe("LegalPage", () => {
  it("shows the date, then each heading with its paragraphs as selectable text", () => {
    // The page needs a router because its PageAppBar calls useRouter; the document shown comes
    // from the prop, not from this location.
    const router = new AppRouter({
      routes: kRoutes,
      redirect: () => null,
      initialLocation: "/legal/agreement",
    });
    render(
      <RouterProvider router={router}>
        <LegalPage
          doc={{
            title: "测试文档",
            updateDate: "2026-03-07",
            sections: [{ heading: "第一节", paragraphs: ["甲", "乙", "丙"] }],
          }}
        />
      </RouterProvider>,
    );
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("测试文档");
    expect(screen.getByText("更新日期：2026-03-07")).toBeTruthy();
    const section = screen.getByTestId("legal-section");
    expect(within(section).getByRole("heading", { level: 2 }).textContent).toBe("第一节");
    // The date line is a p as well, Typography's default element, so the search starts at the
    // section.
    const paragraphs = section.querySelectorAll("p");
    expect([...paragraphs].map((p) => p.textContent)).toEqual(["甲", "乙", "丙"]);
  });
});
