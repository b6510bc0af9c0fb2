import { chromium } from "@playwright/test";
const base = process.argv[2] ?? "http://127.0.0.1:8095/";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
async function shot(name, platform, act) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log(name, "pageerror", e.message));
  page.on("console", (m) => m.type() === "error" && console.log(name, "console", m.text()));
  await page.addInitScript((p) => { (window).appBridge = { platform: p, onDeviceReady() {}, connectionType: () => "wifi", initPush: () => ({ on() {} }), share() {}, shareVia() {} }; }, platform);
  await page.goto(`${base}index.html`);
  await page.waitForSelector("#home_page");
  await act(page);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
  await page.screenshot({ path: `/tmp/info-shots/${name}.png` });
  await context.close();
}
const push = (t, title = "") => (page) => page.evaluate(([t, title]) => (window).myNavigator.push(t, { data: { title } }), [t, title]);
await shot("about", "android", push("about_us"));
await shot("contact", "android", push("donation"));
await shot("news", "android", push("events_page", "News"));
await shot("movie-ios", "ios", push("movie_details", "On patience <b>& hope</b>"));
await shot("movie-android", "android", push("movie_details", "On patience"));
const openPl = async (page) => {
  await page.evaluate(() => { const d = document.createElement("div"); d.id = "playlist_3"; d.innerHTML = '<span id="playlist_3_name">Playlist 3</span>'; document.querySelector("#home_page").append(d); (window).openPlaylist("playlist_3"); });
};
await shot("playlist", "android", openPl);
await shot("playlist-toast", "android", async (page) => { await openPl(page); await page.evaluate(() => (window).shuffle_play()); });
await shot("playlist-page2", "android", async (page) => { await openPl(page); await page.evaluate(() => document.querySelector("#playlist-page #carousel").scrollTo({ left: 390 })); });
await shot("play", "android", async (page) => { await openPl(page); await page.evaluate(() => (window).openPlayScreen()); });
await shot("home-splitter", "android", async (page) => { await page.evaluate(() => (window).openHome()); });
await shot("book-now", "android", push("book_now"));
await browser.close();
