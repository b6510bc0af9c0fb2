// Two-factor codes as authenticator apps make them (RFC 6238's SHA-1 vectors, cut to six digits),
// and sealed secrets that a changed byte or another key cannot open.
import { randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { base32, matchingStep, seal, totpCode, unseal } from "../console/two-factor.ts";

/**
 * The functions take the secret as base32 text, not as raw bytes, so the 20 ASCII bytes are
 * encoded once here for all the tests.
 */
const SECRET = base32(Buffer.from("12345678901234567890"));

it.each([
  [59, "287082"],
  [1111111109, "081804"],
  [1111111111, "050471"],
  [1234567890, "005924"],
  [2000000000, "279037"],
  [20000000000, "353130"],
])("at %i s the code is %s", (seconds, code) => {
  // totpCode wants the number of the 30-second step, matchingStep the time in milliseconds: 59 s
  // lies in step floor(59 / 30) = 1.
  expect(totpCode(SECRET, Math.floor(seconds / 30))).toBe(code);
  expect(matchingStep(SECRET, code, seconds * 1000)).toBe(Math.floor(seconds / 30));
});

it("takes a code one step either side of now for clock drift, and no further", () => {
  const now = 1234567890 * 1000;
  // 1234567890 is 30 × 41152263, so now is the very first second of its step.
  const step = Math.floor(now / 30_000);
  for (const drift of [-1, 0, 1])
    expect(matchingStep(SECRET, totpCode(SECRET, step + drift), now)).toBe(step + drift);
  for (const drift of [-2, 2])
    expect(matchingStep(SECRET, totpCode(SECRET, step + drift), now)).toBeUndefined();
  expect(matchingStep(SECRET, "12345", now)).toBeUndefined();
});

it("opens a sealed secret with its key only, and refuses one changed byte", () => {
  const key = randomBytes(32);
  const sealed = seal(key, SECRET);
  expect(unseal(key, sealed)).toBe(SECRET);
  expect(() => unseal(randomBytes(32), sealed)).toThrow();
  const changed = Buffer.from(sealed);
  // XOR with 1 flips the lowest bit, so the byte surely differs; a fixed value could happen to
  // equal it.
  changed[changed.length - 1] = (changed.at(-1) as number) ^ 1;
  expect(() => unseal(key, changed)).toThrow();
});
