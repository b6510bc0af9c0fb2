// Staff sessions: a random id in an HttpOnly, SameSite=Strict cookie, only its hash in the database;
// ended after idle time, and at most 30 days after sign-in. Every state-changing request carries a
// token of its session (or, before sign-in, of its form cookie) and must come from this origin.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import cookie from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ConsoleStorage, Session, SessionStage, User } from "../src/console-storage.ts";

export const ABSOLUTE_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/** A password that still waits for its two-factor code keeps its half-session this long. */
const CODE_STAGE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * How stale the last-seen time may get before a request writes it again: a minute, or a quarter of a
 * shorter idle window, so a session in use never runs out.
 */
const seenPrecision = (idleMs: number) => Math.min(60 * 1000, idleMs / 4);

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

/** Secure cookies, except on plain http to this machine, where a browser would never send them back. */
export function secureCookies(request: FastifyRequest): boolean {
  return request.protocol === "https" || !LOOPBACK.has(request.hostname);
}

const names = (request: FastifyRequest) =>
  secureCookies(request)
    ? { session: "__Host-staff", form: "__Host-staff-form" }
    : { session: "staff", form: "staff-form" };

const cookieOptions = (request: FastifyRequest) =>
  ({ path: "/", httpOnly: true, sameSite: "strict", secure: secureCookies(request) }) as const;

export const newToken = (): string => randomBytes(32).toString("base64url");
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("base64url");

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export interface SignedIn {
  user: User;
  session: Session;
}

export async function readSession(
  request: FastifyRequest,
  storage: ConsoleStorage,
  idleMs: number,
  now = Date.now(),
): Promise<SignedIn | undefined> {
  const token = request.cookies[names(request).session];
  if (!token) return undefined;
  const idHash = tokenHash(token);
  const session = await storage.getSession(idHash);
  if (!session) return undefined;
  const age = now - Date.parse(session.created);
  const idle = now - Date.parse(session.seen);
  const lifetime = session.stage === "code" ? CODE_STAGE_LIFETIME_MS : ABSOLUTE_LIFETIME_MS;
  const user = idle <= idleMs && age <= lifetime ? await storage.getUser(session.userId) : undefined;
  if (!user) {
    await storage.removeSession(idHash);
    return undefined;
  }
  if (idle > seenPrecision(idleMs)) {
    // Only a hint of use: a database busy with another writer must not fail a page view.
    await storage.touchSession(idHash, new Date(now).toISOString()).catch(() => {});
  }
  return { user, session };
}

/** Whether a request outside the console (which parses no cookies there) comes from signed-in staff. */
export async function fromSignedInStaff(
  request: FastifyRequest,
  storage: ConsoleStorage,
  idleMs: number,
): Promise<boolean> {
  request.cookies ??= cookie.parse(request.headers.cookie ?? "");
  return (await readSession(request, storage, idleMs))?.session.stage === "full";
}

/** Ends whatever session the request came with, then starts a new one under a new id. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: ConsoleStorage,
  userId: number,
  stage: SessionStage,
): Promise<Session> {
  await endSession(request, reply, storage);
  const token = newToken();
  const now = new Date().toISOString();
  const session = { idHash: tokenHash(token), userId, stage, csrf: newToken(), created: now, seen: now };
  await storage.addSession(session);
  reply.setCookie(names(request).session, token, cookieOptions(request));
  return session;
}

export async function endSession(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: ConsoleStorage,
): Promise<void> {
  const token = request.cookies[names(request).session];
  if (token) await storage.removeSession(tokenHash(token));
  reply.clearCookie(names(request).session, cookieOptions(request));
}

/** The token for forms shown before sign-in, kept in a cookie of its own (double submit). */
export function formToken(request: FastifyRequest, reply: FastifyReply): string {
  const name = names(request).form;
  const existing = request.cookies[name];
  if (existing && /^[\w-]{43}$/.test(existing)) return existing;
  const token = newToken();
  reply.setCookie(name, token, cookieOptions(request));
  return token;
}

export function formCookie(request: FastifyRequest): string | undefined {
  return request.cookies[names(request).form];
}

/**
 * True when a state-changing request comes from a page of this origin: the browser says so with
 * Sec-Fetch-Site, or, where it lacks that header, with Origin. A request that says neither is refused.
 * (Under the no-referrer policy a browser sends "Origin: null" even from its own pages.)
 */
export function fromOwnOrigin(request: FastifyRequest, ownOrigins: string[]): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site) return site === "same-origin";
  const origin = request.headers.origin;
  return (
    origin !== undefined &&
    (ownOrigins.includes(origin) || origin === `${request.protocol}://${request.host}`)
  );
}
