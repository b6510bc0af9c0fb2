// The values a build uses when no environment variable overrides them.
// The default content server is the reference server that `npm start` runs.
export const defaults = {
  CONTENT_BASE_URL: "http://localhost:8080/content/",
  PUSH_SENDER_ID: "418035721964",
  STORE_LISTING_URL: "https://apps.velmora.example/store/org.velmora.app",
  SHARE_SITE_URL: "https://velmora.example/",
  APP_TITLE: "Velmora Org",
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
  // Web Push public (VAPID) key; empty means the web build never registers for push.
  WEB_PUSH_PUBLIC_KEY: "",
} as const;
