import { expect, test } from "@playwright/test";
for (const [w,h] of [[360,640],[844,390],[667,375],[390,844]]) test(`home ${w}`, async ({ page }) => {
  await page.setViewportSize({ width: w, height: h });
  await page.goto("index.html");
  await expect(page.locator("#home_page .offer-line")).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `/tmp/shots/home-${w}.png` });
  console.log(w, await page.evaluate(() => { const f = document.querySelector("#home_page .app-footer")!.getBoundingClientRect().top; return [...document.querySelectorAll("#home_page .tile")].map((t) => { const b = t.getBoundingClientRect(); return b.bottom <= f + 0.5 ? "in" : `out(${Math.round(b.bottom - f)})`; }).join(" "); }));
});
