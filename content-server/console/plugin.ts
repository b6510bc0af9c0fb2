// The staff console under /admin/: server-rendered pages, forms that work without script, and a
// little script for the push preview and progress. Every page carries a strict policy and no-store.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AuditEntry, ConsoleStorage, Role } from "../src/console-storage.ts";
import type { Form } from "../src/forms.ts";
import type { PushPlatform, Storage } from "../src/storage.ts";
import { bookingRoutes } from "./booking-routes.ts";
import { captionRoutes } from "./caption-routes.ts";
import { contentRoutes } from "./content-routes.ts";
import { HELD_MS, heldKey } from "./held-forms.ts";
import { html } from "./html.ts";
import { invitationRoutes } from "./invitation-routes.ts";
import { atLeast, notice, POLICY, page } from "./layout.ts";
import { liveRoutes } from "./live-routes.ts";
import { ownAccountRoutes } from "./own-account-routes.ts";
import { verifyPassword } from "./passwords.ts";
import { pushRoutes } from "./push-routes.ts";
import type { Broadcast } from "./push-send.ts";
import { pushTopicRoutes } from "./push-topic-routes.ts";
import { fromOwnOrigin, readSession, type SignedIn, sameToken, tokenHash } from "./sessions.ts";
import { signedOut, signInRoutes } from "./sign-in-routes.ts";
import type { UploadFolder } from "./upload-folder.ts";
import { uploadRoutes } from "./uploads.ts";
import { userRoutes } from "./user-routes.ts";

export interface ConsoleSettings {
  /** Where staff open the console, e.g. https://content.example.org/admin/ */
  consoleUrl: string;
  /** A session unused this long ends. */
  sessionIdleMinutes: number;
  /** Failed sign-ins allowed per hour from one address, and for one account. */
  loginFailuresPerAddress: number;
  loginFailuresPerAccount: number;
}

export interface ConsoleOptions extends ConsoleSettings {
  storage: ConsoleStorage;
  content: Storage;
  /** Where media files are served from, and where uploads wait until they are whole. */
  mediaDir: string;
  uploads: UploadFolder;
  /** Where the files of removed rows wait a day, so that Undo can bring them back. */
  removedDir: string;
  /** The app's own name, as phones show it above a push message. */
  appName: string;
  /** Seals two-factor secrets. */
  key: Buffer;
  broadcast: Broadcast;
  /** The push services the server has settings for. */
  pushServicesSetUp: Record<PushPlatform, boolean>;
}

/** What the route modules share. */
export interface ConsoleContext extends ConsoleOptions {
  audit(
    request: FastifyRequest,
    entry: Pick<AuditEntry, "action" | "object" | "outcome"> & { actor?: string },
  ): Promise<void>;
  /** Sends a page; with a status other than 200 when something was refused. */
  show(
    reply: FastifyReply,
    title: string,
    body: Parameters<typeof page>[0]["body"],
    status?: number,
  ): FastifyReply;
  /** The signed-in user of a guarded route. */
  staff(request: FastifyRequest): SignedIn;
  /**
   * Guards a route; page views are not audited, so `audit` changes nothing. With `twoFactor`, the
   * account must have two-factor on: what reaches every phone needs more than a password.
   */
  guard(
    role: Role,
    action: string,
    options?: { audit?: boolean; twoFactor?: boolean },
  ): { preHandler: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> };
  /**
   * Takes a place in the hour's count of sign-in attempts (password, code or recovery code) of the
   * address and the account, before the attempt is checked; a right one gives it back.
   */
  reserveAttempt(request: FastifyRequest, email: string): ReturnType<ConsoleStorage["reserveAttempt"]>;
  form(request: FastifyRequest): Form;
  /** The user's password, re-entered before a change; a wrong one counts as a failed sign-in. */
  passwordConfirmed(request: FastifyRequest): Promise<boolean>;
  /** True when a state-changing request came from a page of this origin. */
  ownOrigin(request: FastifyRequest): boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    signedIn?: SignedIn;
  }
}

/** Sign-in attempts are counted over this window. */
export const ATTEMPT_WINDOW_MS = 3600 * 1000;
/** An account past its count of failures takes one attempt per this pause. */
export const SIGN_IN_PAUSE_MS = 60 * 1000;

const ASSETS = join(import.meta.dirname, "assets");
const ASSET_TYPES: Record<string, string> = {
  "console.css": "text/css; charset=utf-8",
  "console.js": "text/javascript; charset=utf-8",
  "icon.svg": "image/svg+xml",
};

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  await app.register(cookie);
  const ownOrigins = [new URL(options.consoleUrl).origin];
  const idleMs = options.sessionIdleMinutes * 60_000;

  app.addHook("onRequest", async (request, reply) => {
    // Console replies are for this origin only and never cached: they hold followers' details.
    reply.removeHeader("Access-Control-Allow-Origin");
    reply.headers({
      "Content-Security-Policy": POLICY,
      "Cache-Control": "no-store",
      "X-Frame-Options": "DENY",
    });
    request.signedIn = await readSession(request, options.storage, idleMs);
  });

  const ctx: ConsoleContext = {
    ...options,
    async audit(request, entry) {
      await options.storage.appendAudit({
        at: new Date().toISOString(),
        actor: entry.actor ?? request.signedIn?.user.email ?? "",
        action: entry.action,
        object: entry.object,
        address: request.ip ?? "",
        outcome: entry.outcome,
      });
    },
    show(reply, title, body, status = 200) {
      const request = reply.request;
      // Half-way through sign-in (a code due) there is nothing to navigate to yet.
      const signedIn = request.signedIn?.session.stage === "code" ? undefined : request.signedIn;
      return reply
        .code(status)
        .type("text/html; charset=utf-8")
        .send(
          page({
            title,
            body,
            ...(signedIn ? { user: signedIn.user, csrf: signedIn.session.csrf } : {}),
            path: request.url,
          }),
        );
    },
    staff(request) {
      return request.signedIn as SignedIn;
    },
    form(request) {
      return (request.body as Form | undefined) ?? Object.create(null);
    },
    reserveAttempt(request, email) {
      const now = Date.now();
      return options.storage.reserveAttempt({
        address: request.ip ?? "",
        email,
        at: new Date(now).toISOString(),
        since: new Date(now - ATTEMPT_WINDOW_MS).toISOString(),
        pausedSince: new Date(now - SIGN_IN_PAUSE_MS).toISOString(),
        perAddress: options.loginFailuresPerAddress,
        perAccount: options.loginFailuresPerAccount,
      });
    },
    async passwordConfirmed(request) {
      const { user } = ctx.staff(request);
      const attempt = await ctx.reserveAttempt(request, user.email);
      if (!("id" in attempt)) return false;
      if (await verifyPassword(user.passwordHash, ctx.form(request).current_password ?? "")) {
        await options.storage.releaseAttempt(attempt.id);
        return true;
      }
      await ctx.audit(request, { actor: "", action: "sign in", object: user.email, outcome: "failed" });
      return false;
    },
    ownOrigin(request) {
      return fromOwnOrigin(request, ownOrigins);
    },
    guard(role, action, checks = {}) {
      return {
        preHandler: async (request, reply) => {
          const signedIn = request.signedIn;
          // Every method but GET and HEAD changes something; scripts send the token in a header.
          const isPost = request.method !== "GET" && request.method !== "HEAD";
          if (!signedIn) {
            if (isPost) return signedOut(ctx, request, reply);
            return reply.redirect(`/admin/login?next=${encodeURIComponent(request.url)}`, 303);
          }
          if (signedIn.session.stage === "code") return reply.redirect("/admin/login/code", 303);
          // An Admin without two-factor may do nothing but set it up.
          const mustSetUp = signedIn.user.role === "admin" && !signedIn.user.totpSealed;
          if ((signedIn.session.stage === "setup" || mustSetUp) && action !== "two-factor") {
            return reply.redirect("/admin/account/two-factor", 303);
          }
          if (
            isPost &&
            !(
              fromOwnOrigin(request, ownOrigins) &&
              sameToken(ctx.form(request).csrf ?? request.headers["x-csrf-token"], signedIn.session.csrf)
            )
          ) {
            await ctx.audit(request, { action, object: "form token or origin wrong", outcome: "refused" });
            return ctx.show(
              reply,
              "Form expired",
              notice(
                "This form has expired or came from another site. Go back, reload the page and try again.",
              ),
              403,
            );
          }
          if (!atLeast(signedIn.user.role, role)) {
            await ctx.audit(request, { action, object: request.url, outcome: "refused" });
            return ctx.show(
              reply,
              "Not allowed",
              notice("Your role does not allow this. An Admin can change your role."),
              403,
            );
          }
          if (checks.twoFactor && !signedIn.user.totpSealed) {
            await ctx.audit(request, { action, object: "two-factor not set up", outcome: "refused" });
            return ctx.show(
              reply,
              "Set up two-factor first",
              html`${notice("A push message reaches every phone, so sending one needs two-factor sign-in on your account. Set it up, then send.")}
              <p><a class="button" href="/admin/account/two-factor">Set up two-factor</a></p>`,
              403,
            );
          }
          if (isPost && ctx.form(request).held_once !== undefined) {
            const key = heldKey(ctx.form(request));
            const now = Date.now();
            const first =
              key !== undefined &&
              (await options.storage.spendToken(
                tokenHash(key),
                new Date(now).toISOString(),
                new Date(now - HELD_MS).toISOString(),
              ));
            if (!first)
              return ctx.show(
                reply,
                "Sent already",
                notice("This form was sent already. Open the page again to see where things stand."),
                409,
              );
          }
          return undefined;
        },
      };
    },
  };

  // An address of the console that leads nowhere (or to a row that is gone) is a page of the
  // console that leads back; the wildcard keeps such addresses from the app's files.
  const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
    ctx.show(
      reply,
      "Page not found",
      html`<p>There is no page at this address: the link may be old, or the item removed.</p>
      <p><a class="button" href="/admin/">Go to the console</a></p>`,
      404,
    );
  app.setNotFoundHandler(notFound);
  app.get("/*", notFound);

  const assets = new Map(Object.keys(ASSET_TYPES).map((name) => [name, readFileSync(join(ASSETS, name))]));
  app.get<{ Params: { name: string } }>("/assets/:name", async (request, reply) => {
    const body = assets.get(request.params.name);
    if (!body) return reply.callNotFound();
    return reply
      .header("Cache-Control", "no-cache")
      .type(ASSET_TYPES[request.params.name] as string)
      .send(body);
  });
  app.get("/", async (request, reply) =>
    reply.redirect(request.signedIn?.session.stage === "full" ? "/admin/bookings" : "/admin/login", 303),
  );
  signInRoutes(app, ctx);
  invitationRoutes(app, ctx);
  ownAccountRoutes(app, ctx);
  bookingRoutes(app, ctx);
  pushRoutes(app, ctx);
  pushTopicRoutes(app, ctx);
  userRoutes(app, ctx);
  uploadRoutes(app, ctx);
  contentRoutes(app, ctx);
  captionRoutes(app, ctx);
  liveRoutes(app, ctx);
}
