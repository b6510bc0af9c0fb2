// Staff passwords: at least 12 characters, no composition rules, refused when easy to guess;
// stored as argon2id hashes.
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import * as common from "@zxcvbn-ts/language-common";
import argon2 from "argon2";

export const MIN_PASSWORD_LENGTH = 12;
const MAX_PASSWORD_LENGTH = 200;

const estimator = new ZxcvbnFactory({ graphs: common.adjacencyGraphs, dictionary: common.dictionary });

/** Why the password cannot be used, or undefined when it can. */
export function passwordProblem(password: string, userInputs: string[] = []): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `The password needs at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (length > MAX_PASSWORD_LENGTH) return `The password may have at most ${MAX_PASSWORD_LENGTH} characters.`;
  // Score 3 is "safely unguessable" against online attacks; lists of common passwords score far lower.
  if (estimator.check(password, userInputs).score < 3) {
    return "This password is too common or easy to guess. Try a few unrelated words together.";
  }
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id });
}

export async function verifyPassword(hash: string, password: string): Promise<boolean> {
  try {
    return await argon2.verify(hash, password);
  } catch {
    return false;
  }
}

// Checked when no account has the email, so a wrong email costs as long as a wrong password.
const standIn = hashPassword("no account has this password");

export async function verifyNobody(password: string): Promise<false> {
  await verifyPassword(await standIn, password);
  return false;
}
