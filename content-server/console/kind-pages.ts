import { isCalendarDate, localDate } from "../src/dates.ts";
import {
  type New,
  type PublishedKind,
  type PublishedRows,
  type StaffRow,
  VIDEO_CATEGORIES,
  type VideoCategory,
} from "../src/storage.ts";
import { html, type Markup } from "./html.ts";
import { SERVER_ZONE, zonedTime } from "./times.ts";
import { UPLOAD_KINDS, type UploadKind } from "./uploads.ts";

export type Fields = Record<string, string | undefined>;

/** One kind's page: its names, the fields of its form, and how a row shows in the list. */
export interface KindPage<K extends PublishedKind> {
  kind: K;
  title: string;
  one: string;
  /** The one with its article, as a heading says it. */
  aOne: string;
  /** The row from the form's fields, or what to fix. */
  parse(form: Fields): New<PublishedRows[K]> | FieldFault;
  inputs(row: Partial<PublishedRows[K]>): Markup;
  summary(row: StaffRow<K>): Markup;
  /** What explains the page's order and rules. */
  intro: string;
}

/** The row's own name: a talk's title, an event's or video's title, a news item's caption. */
export const titleOf = (row: object) => {
  const named = row as { resource_name?: string; title?: string; caption?: string };
  return named.resource_name ?? named.title ?? named.caption ?? "";
};

export const LIMIT = { title: 200, text: 4000 } as const;
const CONTROL = /[\p{Cc}]/u;

function text(
  form: Fields,
  name: string,
  label: string,
  required = true,
  max: number = LIMIT.title,
): string | Error {
  const value = (form[name] ?? "").trim();
  if (required && !value) return new Error(`Fill in the ${label}.`);
  if ([...value].length > max) return new Error(`The ${label} may have at most ${max} characters.`);
  if (CONTROL.test(value.replace(/\r?\n/g, "")))
    return new Error(`Remove the control characters from the ${label}.`);
  return value;
}

/** A path below the content base that an upload of the kind gave, or an error. */
export function uploaded(form: Fields, name: string, label: string, kind: UploadKind): string | Error {
  const value = form[name] ?? "";
  const { folder } = UPLOAD_KINDS[kind];
  if (!value) return new Error(`Upload the ${label} first.`);
  if (!new RegExp(`^${folder}/[A-Za-z0-9_-]+\\.[a-z0-9]+$`).test(value))
    return new Error(`The ${label} is not an upload.`);
  return value;
}

/** The first error among the values, else the values. */
function collect<T extends Record<string, unknown>>(
  values: T,
): { [K in keyof T]: Exclude<T[K], Error> } | FieldFault {
  const found = Object.entries(values).find(([, value]) => value instanceof Error);
  return found
    ? new FieldFault((found[1] as Error).message, found[0])
    : (values as { [K in keyof T]: Exclude<T[K], Error> });
}

/** What to fix in a form, and the field (its id) it is about. */
export class FieldFault {
  constructor(
    readonly message: string,
    readonly field: string,
  ) {}
}

/** The fault's notice, tied to its field: the page's script takes it away once that field is changed. */
export const faultNotice = (fault: FieldFault) =>
  html`<p class="notice error" role="alert" data-field="${fault.field}">${fault.message}</p>`;

/** An input's own attributes, as typed values: each is written out and escaped as a value. */
interface InputAttributes {
  type?: "date" | "datetime-local" | "search";
  required?: boolean;
  maxlength?: number;
  pattern?: string;
  inputmode?: "numeric";
}

const input = (
  name: string,
  label: string,
  value: string | number | null | undefined,
  { type, required, maxlength, pattern, inputmode }: InputAttributes = {},
) =>
  html`<label for="${name}">${label}</label><input id="${name}" name="${name}" value="${value ?? ""}"${type ? html` type="${type}"` : ""}${required ? html` required` : ""}${maxlength ? html` maxlength="${maxlength}"` : ""}${pattern ? html` pattern="${pattern}"` : ""}${inputmode ? html` inputmode="${inputmode}"` : ""}>`;
const area = (name: string, label: string, value: string | undefined) =>
  html`<label for="${name}">${label}</label><textarea id="${name}" name="${name}" rows="3" maxlength="${LIMIT.text}">${value ?? ""}</textarea>`;

/** A file field that uploads at once (with progress) and leaves the uploaded path in a hidden input. */
export const uploadField = (
  name: string,
  label: string,
  kind: UploadKind,
  value: string | undefined,
  accept: string,
) =>
  html`<fieldset class="upload" data-upload="${kind}" data-target="${name}">
    <legend>${label}</legend>
    <input type="hidden" name="${name}" id="${name}" value="${value ?? ""}">
    <label for="${name}-file" class="visually-hidden">Choose the ${label.toLowerCase()}</label>
    <input type="file" id="${name}-file" accept="${accept}">
    <progress max="1" value="${value ? 1 : 0}" aria-label="${label} uploaded"></progress>
    <p class="hint" role="status" data-upload-state>${value ? `Uploaded: ${value}` : "Choose a file: it uploads at once and picks up again if the connection drops."}</p>
  </fieldset>`;

const media = (file: string) => `/content/${file}`;

/**
 * A link to the file, which the page's script turns into a player when tapped: a list of hundreds
 * holds no player until one is asked for. Without script the link opens the file.
 */
const player = (kind: "audio" | "video", file: string, title: string, poster = "") =>
  html`<p class="player"><a class="button" href="${media(file)}" data-player="${kind}"${poster ? html` data-poster="${media(poster)}"` : ""}>${kind === "audio" ? "Play" : "Watch"}<span class="visually-hidden"> “${title}”</span></a></p>`;

const pad = (value: number) => String(value).padStart(2, "0");
/** A moment as a datetime-local value in the server's time zone, the organisation's. */
export function localInput(iso: string): string {
  const at = new Date(iso);
  return `${localDate(at)}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
/** A moment as staff read it, its zone named. */
export const shown = (iso: string) => zonedTime(iso);

/** Each video category as the app's video archive heads it. */
export const CATEGORY_LABELS: Record<VideoCategory, string> = {
  integrity: "Integrity",
  deen: "Deen",
  ramadan: "Ramadan",
  issues: "Burning Issues",
  clips: "Short Clips",
  interviews: "Interviews",
};

const TALKS: KindPage<"talks"> = {
  kind: "talks",
  title: "Talks",
  one: "talk",
  aOne: "a talk",
  intro:
    "Talks show in the app's audio archive in this order. Upload the recording, give it a title and save: it goes to the top of the list, or to its end.",
  parse: (form) =>
    collect({
      resource_name: text(form, "resource_name", "title"),
      file: uploaded(form, "file", "recording", "audio"),
    }),
  inputs: (row) =>
    html`${input("resource_name", "Title", row.resource_name, { required: true, maxlength: LIMIT.title })}
    ${uploadField("file", "Recording", "audio", row.file, "audio/*")}
    <p class="hint" data-duration-for="file"></p>`,
  summary: (row) => player("audio", row.file, row.resource_name),
};

const EVENTS: KindPage<"events"> = {
  kind: "events",
  title: "Events",
  one: "event",
  aOne: "an event",
  intro: "Events show on the app's calendar on their day, the next time it is opened.",
  parse: (form) => {
    const date = (form.date ?? "").trim();
    return collect({
      title: text(form, "title", "title"),
      description: text(form, "description", "description", false, LIMIT.text),
      date: isCalendarDate(date) ? date : new Error("Choose a real day for the event (year, month and day)."),
    });
  },
  inputs: (row) =>
    html`${input("title", "Title", row.title, { required: true, maxlength: LIMIT.title })}
    ${input("date", "Day", row.date ?? localDate(new Date()), { type: "date", required: true })}
    ${area("description", "Description (optional)", row.description)}`,
  summary: (row) => html`<p class="hint">${row.date}${row.description ? ` · ${row.description}` : ""}</p>`,
};

const NEWS: KindPage<"news"> = {
  kind: "news",
  title: "News",
  one: "news item",
  aOne: "a news item",
  intro: "News shows in the app newest first, by its time.",
  parse: (form) => {
    const likes = (form.likes ?? "").trim();
    const time = (form.time ?? "").trim();
    const moment = time ? new Date(time) : new Date();
    return collect({
      caption: text(form, "caption", "caption", true, LIMIT.text),
      likes:
        likes === ""
          ? null
          : /^\d{1,9}$/.test(likes)
            ? Number(likes)
            : new Error("Likes are a whole number, or left empty."),
      time: Number.isNaN(moment.getTime())
        ? new Error("The time is not a date and time.")
        : moment.toISOString(),
    });
  },
  inputs: (row) =>
    html`${area("caption", "Caption", row.caption)}
    ${input("likes", "Likes (optional)", row.likes, { inputmode: "numeric", pattern: "[0-9]*" })}
    ${input("time", `Time, ${SERVER_ZONE} (empty: now)`, row.time ? localInput(row.time) : "", { type: "datetime-local" })}`,
  summary: (row) =>
    html`<p class="hint">${shown(row.time)}${row.likes === null ? "" : ` · ${row.likes} likes`}</p>`,
};

const VIDEOS: KindPage<"videos"> = {
  kind: "videos",
  title: "Videos",
  one: "video",
  aOne: "a video",
  intro: "Videos show in the app newest first, by their day, under their category.",
  parse: (form) => {
    const date = (form.date ?? "").trim();
    const category = form.category as VideoCategory;
    return collect({
      title: text(form, "title", "title"),
      subtitle: text(form, "subtitle", "subtitle", false),
      description: text(form, "description", "description", false, LIMIT.text),
      category: VIDEO_CATEGORIES.includes(category) ? category : new Error("Choose a category."),
      file: uploaded(form, "file", "video", "video"),
      thumbnail: uploaded(form, "thumbnail", "thumbnail", "thumbnail"),
      poster: uploaded(form, "poster", "poster", "poster"),
      date: isCalendarDate(date) ? date : new Error("Choose a real day for the video."),
    });
  },
  inputs: (row) =>
    html`${input("title", "Title", row.title, { required: true, maxlength: LIMIT.title })}
    ${input("subtitle", "Subtitle (optional)", row.subtitle, { maxlength: LIMIT.title })}
    ${area("description", "Description (optional)", row.description)}
    <label for="category">Category</label>
    <select id="category" name="category" required>${VIDEO_CATEGORIES.map(
      (name) =>
        html`<option value="${name}"${row.category === name ? html` selected` : ""}>${CATEGORY_LABELS[name]}</option>`,
    )}</select>
    ${input("date", "Day", row.date ?? localDate(new Date()), { type: "date", required: true })}
    ${uploadField("file", "Video", "video", row.file, "video/*")}
    <p hidden><button type="button" class="secondary" data-frame-from="file">Take thumbnail and poster from the video</button></p>
    ${uploadField("thumbnail", "Thumbnail", "thumbnail", row.thumbnail, "image/*")}
    ${uploadField("poster", "Poster", "poster", row.poster, "image/*")}`,
  summary: (row) =>
    html`<p class="hint">${CATEGORY_LABELS[row.category]} · ${row.date}</p>
    ${player("video", row.file, row.title, row.poster)}`,
};

export const KIND_PAGES = [TALKS, EVENTS, NEWS, VIDEOS] as const;
