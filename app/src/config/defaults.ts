// The values a build uses when no environment variable overrides them.
// The default content server is the reference server that `npm start` runs.
export const defaults = {
  CONTENT_BASE_URL: "http://localhost:8080/content/",
  PUSH_SENDER_ID: "418035721964",
  STORE_LISTING_URL: "https://apps.velmora.example/store/org.velmora.app",
  SHARE_SITE_URL: "https://velmora.example/",
  APP_TITLE: "Velmora Org",
  // The phone app's id in both stores (Android application id, iOS bundle id); fixed once published.
  APP_ID: "org.velmora.app",
  PATRON_NAME: "Shaykh Harun al-Velmori",
  SOCIAL_LINKS: JSON.stringify([
    "https://twitter.com/velmoraorg",
    "https://www.facebook.com/velmoraorg",
    "https://www.youtube.com/@velmoraorg",
    "https://plus.google.com/+velmoraorg",
    "",
  ]),
  CONTACT_PHONE: "+44 20 7946 0321",
  CONTACT_EMAIL: "info@velmora.example",
  // The About screen's two paragraphs; %PATRON_NAME% stands for PATRON_NAME.
  ABOUT_TEXT_1:
    "%PATRON_NAME% is a scholar of law, language and the history of ideas, trained over two decades " +
    "under the teachers of three continents. He founded the Velmora Institute and its open college, " +
    "edits the quarterly magazine The Lantern, and has spent much of his life in dialogue between " +
    "faiths, bringing their scholars and neighbours to one table.",
  ABOUT_TEXT_2:
    "To many he is above all a spiritual guide, patient with every question and generous with his " +
    "time. He has spoken in mosques, churches, synagogues, universities and town halls, from small " +
    "village gatherings to the great halls of the capitals, and his talks reach thousands each week.",
  // Web Push public (VAPID) key; empty means the web build never registers for push.
  WEB_PUSH_PUBLIC_KEY: "",
} as const;
