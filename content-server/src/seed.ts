// Demo content for a new database, so a fresh install shows something on every screen.
import { cpSync } from "node:fs";
import { join } from "node:path";
import { localDate } from "./dates.ts";
import type { Storage, VideoCategory } from "./storage.ts";

/**
 * Resolved from this module's own folder, so it is the `demo` folder beside `src` whatever
 * directory the process was started in.
 */
export const DEMO_DIR = join(import.meta.dirname, "..", "demo");

const TALKS = [
  ["Patience in small things", "audio/patience.mp3"],
  ["A morning of gratitude", "audio/gratitude.mp3"],
  ["Honesty in daily life", "audio/honesty.mp3"],
  ["Caring for our neighbours", "audio/neighbours.mp3"],
] as const;

// [month offset, day, title, description]
const EVENTS = [
  [0, 3, "Morning study circle", "Reading and discussion for all ages, in the main hall."],
  [0, 10, "Community lunch", "Bring a dish to share; families welcome."],
  [0, 17, "Evening lecture: patience", "A talk followed by questions from the audience."],
  [0, 24, "Youth football afternoon", "Meet at the park gates at 2 pm."],
  [1, 2, "Charity collection", "Clothes and tinned food for the winter appeal."],
  [1, 9, "Family open day", "Tours of the centre, talks and refreshments."],
  [1, 16, "Evening lecture: honesty", "A talk followed by questions from the audience."],
  [1, 23, "Volunteers' meeting", "Planning the coming season; new helpers welcome."],
] as const;

// [hours ago, caption, likes]
const NEWS = [
  [3, "The winter appeal has opened: donations are collected at the centre every evening.", 42],
  [27, "Recordings of last week's lectures are now in the audio archive.", 18],
  [75, "Our new study room is open to visitors from 9 am to 6 pm.", null],
  [170, "Thank you to everyone who helped at the community lunch!", 96],
] as const;

/**
 * The `Record` type makes the compiler ask for a pair of titles for each category, so a new
 * `VideoCategory` needs an entry here. Key order matters too: the seeding loop dates the videos in
 * this order, newest first.
 */
const VIDEO_TITLES: Record<VideoCategory, [string, string]> = {
  integrity: ["Keeping your word", "Fair dealing in trade"],
  deen: ["The meaning of prayer", "Foundations of belief"],
  ramadan: ["Preparing for the fast", "The last ten nights"],
  issues: ["Faith and social media", "Caring for the environment"],
  clips: ["A minute on kindness", "A minute on patience"],
  interviews: ["In conversation with a teacher", "Voices of our volunteers"],
};

/**
 * Counts calendar days in local time, so a clock change does not shift the result as subtracting
 * 24-hour blocks could. `Date` rolls a day below 1 into the month before: 5 days before 2 March
 * 2025 is day -3 of March, which is 25 February.
 */
function daysAgo(now: Date, days: number): string {
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - days));
}

/**
 * The steps run one after another, and the first failure rejects the call and leaves the later
 * steps undone. Dates are all worked out from the one `now` passed in, so they agree with each
 * other even if seeding crosses midnight.
 */
export async function seedDemoContent(storage: Storage, mediaDir: string, now: Date): Promise<void> {
  // Files an organisation has already put there are kept.
  cpSync(DEMO_DIR, mediaDir, { recursive: true, force: false });

  for (const [resource_name, file] of TALKS) await storage.addTalk({ resource_name, file });

  for (const [months, day, title, description] of EVENTS) {
    // An offset of 1 in December gives month 12, which `Date` turns into January of the next year.
    // The days stop at 24, so they exist in every month and none spills over. Events of the
    // current month may already be past.
    const date = localDate(new Date(now.getFullYear(), now.getMonth() + months, day));
    await storage.addEvent({ title, description, date });
  }

  // Unlike the events' local dates, `time` is an exact instant in UTC. An entry without a like
  // count passes its null on.
  for (const [hours, caption, likes] of NEWS) {
    await storage.addNews({
      caption,
      likes,
      time: new Date(now.getTime() - hours * 3_600_000).toISOString(),
    });
  }

  // Declared outside both loops, so the ages run on across categories: 0 and 3 days for the first
  // pair, 6 and 9 for the next, up to 33 for the twelfth video.
  let age = 0;
  for (const [category, titles] of Object.entries(VIDEO_TITLES) as [VideoCategory, [string, string]][]) {
    for (const [index, title] of titles.entries()) {
      await storage.addVideo({
        title,
        subtitle: `${category === "clips" ? "Short clip" : "Talk"} · ${daysAgo(now, age)}`,
        description: `${title}: a recording from the organisation's ${category} series.`,
        category,
        file: "upload_videos/test.mp4",
        thumbnail: `thumbnails/${category}-${index + 1}.jpg`,
        poster: "posters/test.jpg",
        date: daysAgo(now, age),
      });
      age += 3;
    }
  }

  await storage.setLiveStream({
    title: "Friday gathering",
    subtitle: "Live from the main hall",
    description: "The weekly gathering, streamed for those who cannot attend in person.",
    file: "upload_videos/test.mp4",
    poster: "posters/test.jpg",
  });
}
