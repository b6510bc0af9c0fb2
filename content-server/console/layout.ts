// The frame of every console page: head, navigation by role, the page's heading and body.

import type { Role, User } from "../src/console-storage.ts";
import { html, type Markup } from "./html.ts";

export const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

const RANK: Record<Role, number> = { viewer: 0, author: 1, editor: 2, admin: 3 };

/** True when the role is the given one or above it. */
export const atLeast = (role: Role, wanted: Role): boolean => RANK[role] >= RANK[wanted];

export const ROLE_NAMES: Record<Role, string> = {
  admin: "Admin",
  editor: "Editor",
  author: "Author",
  viewer: "Viewer",
};

const LINKS: { href: string; label: string; role: Role }[] = [
  { href: "/admin/bookings", label: "Bookings", role: "viewer" },
  { href: "/admin/talks", label: "Talks", role: "author" },
  { href: "/admin/events", label: "Events", role: "author" },
  { href: "/admin/news", label: "News", role: "author" },
  { href: "/admin/videos", label: "Videos", role: "author" },
  { href: "/admin/captions", label: "Captions", role: "author" },
  { href: "/admin/live", label: "Live", role: "editor" },
  { href: "/admin/push", label: "Push messages", role: "author" },
  { href: "/admin/users", label: "Users", role: "admin" },
  { href: "/admin/audit", label: "Audit log", role: "admin" },
];

export interface PageOptions {
  title: string;
  body: Markup;
  /** The signed-in user and session token for the sign-out form; absent before sign-in. */
  user?: User;
  csrf?: string;
  /** The current path, marked in the navigation. */
  path?: string;
}

export function page({ title, body, user, csrf, path }: PageOptions): string {
  const links = user
    ? [...LINKS.filter((link) => atLeast(user.role, link.role)), { href: "/admin/account", label: "Account" }]
    : [];
  const current = links.find((link) => path?.startsWith(link.href));
  // On a phone the links fold under one "Menu" line, so the page's task stays in the first screenful.
  const nav =
    user &&
    csrf &&
    html`<header class="bar">
      <details class="menu">
        <summary>Menu${current ? html`<span class="visually-hidden">:</span> <span class="menu-current">${current.label}</span>` : ""}</summary>
        <nav aria-label="Console">
          <ul>
            ${links.map(
              (link) =>
                html`<li><a href="${link.href}"${link === current ? html` aria-current="page"` : ""}>${link.label}</a></li>`,
            )}
          </ul>
        </nav>
      </details>
      <form method="post" action="/admin/logout">
        <input type="hidden" name="csrf" value="${csrf}">
        <button type="submit" class="link">Sign out</button>
      </form>
    </header>`;
  return `<!doctype html>${html`<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="The organisation's staff console">
<title>${title} · Staff console</title>
<link rel="icon" href="/admin/assets/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/admin/assets/console.css">
<script type="module" src="/admin/assets/console.js"></script>
</head>
<body>
<a class="skip" href="#main">Skip to the page</a>
${nav}
<main id="main">
<h1>${title}</h1>
${body}
</main>
</body>
</html>`}`;
}

/** A message in a box; errors are announced to screen readers as they appear. */
export const notice = (text: string | Markup, kind: "error" | "ok" = "error") =>
  html`<p class="notice ${kind}" role="${kind === "error" ? "alert" : "status"}">${text}</p>`;

export const csrfField = (token: string) => html`<input type="hidden" name="csrf" value="${token}">`;

/** The field to re-enter one's password before a change to users, roles or two-factor. */
export const passwordAgain = () =>
  html`<label for="current-password">Your password, to confirm</label>
  <input id="current-password" name="current_password" type="password" autocomplete="current-password" required>`;
