// Placeholder until the legal documents are written: the page shows the document's title.
import { StandInPage } from "../../router/stand_in_page";

export interface LegalSection {
  heading: string;
  paragraphs: readonly string[];
}

export interface LegalDoc {
  title: string;
  updated: string;
  sections: readonly LegalSection[];
}

/** Ids of the six documents, as the routes below "/legal" name them. */
export type LegalDocId = "agreement" | "privacy" | "personal-info" | "sdk" | "permissions" | "minors";

const kTitles: Record<LegalDocId, string> = {
  agreement: "用户协议",
  privacy: "隐私政策",
  "personal-info": "个人信息收集清单",
  sdk: "第三方 SDK 目录",
  permissions: "权限说明",
  minors: "未成年人保护",
};

/** The document of a route id (the user agreement for an unknown id). */
export function legalDocOf(id: string): LegalDoc {
  const title = kTitles[id as LegalDocId] ?? kTitles.agreement;
  return { title, updated: "", sections: [] };
}

export function LegalPage({ doc }: { doc: LegalDoc }) {
  return <StandInPage title={doc.title} />;
}
