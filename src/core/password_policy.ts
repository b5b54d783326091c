// The rule every new account password must meet.

const kMinCodePoints = 8;
const kMaxCodePoints = 64;
const kMaxUtf8Bytes = 64;

const utf8 = new TextEncoder();

/**
 * True when the text, exactly as typed (not trimmed), has 8 to 64 Unicode code points and at
 * most 64 bytes in UTF-8. So 64 ASCII characters pass, while 22 Chinese characters (66 bytes)
 * fail although they are fewer than 64 code points.
 */
export function isValidPassword(text: string): boolean {
  let codePoints = 0;
  for (const _ of text) codePoints++;
  if (codePoints < kMinCodePoints || codePoints > kMaxCodePoints) return false;
  return utf8.encode(text).length <= kMaxUtf8Bytes;
}
