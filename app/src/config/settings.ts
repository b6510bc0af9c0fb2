/*
 * Turns environment variables into one checked Settings object, taking the default for each name
 * that is not set. readSettings hands the values to small checkers, which give back an accepted
 * value or throw through fail, so the first bad setting ends the reading. Accepted text is
 * returned as written; only the social links are parsed and the About paragraphs filled in with
 * the patron's name.
 */
import { defaults } from "./defaults.ts";

/** Settings fixed when the app is built. */
export interface Settings {
  /**
   * Ends in "/", and is https unless the host is a local one.
   */
  content_base_url: string;
  /**
   * Twelve digits, kept as text so that leading zeros survive.
   */
  push_sender_id: string;
  store_listing_url: string;
  share_site_url: string;
  app_title: string;
  /** The phone app's id in the stores, reverse-domain: "org.velmora.app". */
  app_id: string;
  patron_name: string;
  /** twitter, facebook, youtube, google-plus, linkedin; an entry may be empty. */
  social_links: [string, string, string, string, string];
  contact_phone: string;
  contact_email: string;
  /** The About screen's two paragraphs. */
  about_text: [string, string];
  web_push_public_key: string;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

/**
 * URL.hostname leaves out the port but keeps the brackets of an IPv6 address, so that entry needs
 * them.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The never return type lets a caller write "return fail(...)" whatever it returns itself. Quoting
 * the value as JSON makes blanks and line breaks visible in the message.
 */
function fail(name: string, problem: string, value: string): never {
  throw new SettingsError(`${name} ${problem} (got ${JSON.stringify(value)})`);
}

function parseUrl(name: string, value: string): URL {
  try {
    // Without a base, URL throws on relative text such as "content/"; the catch turns that into an
    // error naming the setting.
    return new URL(value);
  } catch {
    return fail(name, "must be an absolute address", value);
  }
}

function contentBaseUrl(value: string): string {
  const name = "CONTENT_BASE_URL";
  const url = parseUrl(name, value);
  const local = LOCAL_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && local)) {
    fail(name, "must be an https address (http is accepted for localhost and 127.0.0.1 only)", value);
  }
  if (url.search || url.hash || url.username || url.password) {
    fail(name, "must have no query, fragment or credentials", value);
  }
  if (!value.endsWith("/")) fail(name, 'must end in "/"', value);
  return value;
}

function webUrl(name: string, value: string): string {
  const url = parseUrl(name, value);
  if (url.protocol !== "https:" && url.protocol !== "http:")
    fail(name, "must be an http or https address", value);
  return value;
}

function socialLinks(value: string): Settings["social_links"] {
  const name = "SOCIAL_LINKS";
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return fail(name, "must be a JSON array of five strings", value);
  }
  if (!Array.isArray(parsed) || parsed.length !== 5 || !parsed.every((s) => typeof s === "string")) {
    return fail(name, "must be a JSON array of five strings", value);
  }
  // An empty entry is allowed and would not parse as an address, so it is skipped.
  // "javascript:alert(1)" does parse, and is refused for its protocol.
  for (const link of parsed) if (link !== "") webUrl(name, link);
  return parsed as Settings["social_links"];
}

/** Reverse-domain id that both stores take: two or more parts, each a letter then letters, digits or _. */
function appId(value: string): string {
  // "velmora" fails for want of a second part, "org.velmora.2app" because a part begins with a
  // digit.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    fail("APP_ID", 'must be a reverse-domain id such as "org.example.app"', value);
  }
  return value;
}

function text(name: string, value: string): string {
  if (value.trim() === "") fail(name, "must not be empty", value);
  return value;
}

/** An About paragraph, naming the patron wherever it says %PATRON_NAME%. */
function aboutText(name: string, value: string, patronName: string): string {
  return text(name, value).replaceAll("%PATRON_NAME%", patronName);
}

/** Reads and validates every setting; throws SettingsError naming the first bad one. */
export function readSettings(env: Env): Settings {
  // Only an unset variable falls back to its default. One set to "" stays empty, which the push
  // key accepts and text() refuses.
  const get = (name: keyof typeof defaults): string => env[name] ?? defaults[name];
  const sender = get("PUSH_SENDER_ID");
  if (!/^\d{12}$/.test(sender)) fail("PUSH_SENDER_ID", "must be twelve digits", sender);
  const pushKey = get("WEB_PUSH_PUBLIC_KEY");
  if (pushKey !== "" && !/^[A-Za-z0-9_-]{80,}={0,2}$/.test(pushKey)) {
    fail("WEB_PUSH_PUBLIC_KEY", "must be a base64url public key", pushKey);
  }
  const patronName = text("PATRON_NAME", get("PATRON_NAME"));
  return {
    content_base_url: contentBaseUrl(get("CONTENT_BASE_URL")),
    push_sender_id: sender,
    store_listing_url: webUrl("STORE_LISTING_URL", get("STORE_LISTING_URL")),
    share_site_url: webUrl("SHARE_SITE_URL", get("SHARE_SITE_URL")),
    app_title: text("APP_TITLE", get("APP_TITLE")),
    app_id: appId(get("APP_ID")),
    patron_name: patronName,
    social_links: socialLinks(get("SOCIAL_LINKS")),
    contact_phone: text("CONTACT_PHONE", get("CONTACT_PHONE")),
    contact_email: text("CONTACT_EMAIL", get("CONTACT_EMAIL")),
    about_text: [
      aboutText("ABOUT_TEXT_1", get("ABOUT_TEXT_1"), patronName),
      aboutText("ABOUT_TEXT_2", get("ABOUT_TEXT_2"), patronName),
    ],
    web_push_public_key: pushKey,
  };
}
