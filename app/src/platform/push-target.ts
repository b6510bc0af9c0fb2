// What a push message is about, as the content server names it ("video:12", "talk", "event",
// "news"), and the app's document that a tap on its notification opens.

/** The document to open for a message's target; the home screen when it names nothing the app knows. */
export function targetAddress(target: unknown): string {
  const [, kind, sno] = /^(talk|event|news|video)(?::(\d{1,9}))?$/.exec(String(target ?? "")) ?? [];
  switch (kind) {
    case "video":
      return sno ? `video_play.html?sno=${sno}` : "index.html";
    case "talk":
      // A talk's message is news of a talk: the archive opens on the one this phone has not seen.
      return "audio.html?open=new";
    case "event":
      return "calendar.html";
    case "news":
      return "index.html?open=news";
    default:
      return "index.html";
  }
}
