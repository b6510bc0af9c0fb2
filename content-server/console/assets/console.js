// Small helps on top of pages that work without script: the push preview and character counts,
// the progress of a send, the print button, the note after a change, uploads and a guard against
// sending twice.

for (const field of document.querySelectorAll("[data-count-for]")) {
  // Each counter names its input in data-count-for. A push preview, where the page has one, is
  // found by the input's id with "preview-" in front.
  const input = document.getElementById(field.dataset.countFor);
  const max = Number(input.getAttribute("maxlength"));
  const target = document.getElementById(`preview-${input.id}`);
  const update = () => {
    // Spreading the text counts code points, so an emoji such as 😀 counts as 1 where length would
    // give 2.
    const used = [...input.value].length;
    field.textContent = `${used} of ${max} characters`;
    if (target) target.textContent = input.value.trim() || (input.id === "title" ? "Title" : "Message");
  };
  input.addEventListener("input", update);
  // Run once at load too, so text the server already filled in is counted before anyone types.
  update();
}

for (const form of document.querySelectorAll("form")) {
  form.addEventListener("submit", (event) => {
    const button = event.submitter;
    // The first press of send-now marks the form, and any later submit of that form is stopped.
    // Other buttons do not set the mark.
    if (form.dataset.sending === "yes") event.preventDefault();
    else if (button && button.id === "send-now") form.dataset.sending = "yes";
  });
}

document.getElementById("print")?.addEventListener("click", () => window.print());

// What was filled in before the session ended goes at once, now that its sender is signed in again.
document.querySelector("form[data-send-held]")?.requestSubmit();

// The note after a change takes the focus, where its Undo is one key away, and stays pinned in view
// until the volunteer turns to something else. Unpinned, it keeps its place in the page, so nothing
// under a finger moves.
const saved = document.querySelector(".saved");
if (saved) {
  // After the load, once the browser has gone to the changed row, which takes the focus away.
  const focusNote = () => saved.focus({ preventScroll: true });
  if (document.readyState === "complete") focusNote();
  else window.addEventListener("load", focusNote, { once: true });
  const unpin = (event) => {
    if (!saved.contains(event.target)) saved.classList.remove("pinned");
  };
  document.addEventListener("focusin", unpin);
  document.addEventListener("pointerdown", unpin);
}

const progress = document.getElementById("send-progress");
if (progress?.dataset.running === "yes") {
  const poll = async () => {
    try {
      const reply = await fetch(progress.dataset.statusUrl, { credentials: "same-origin" });
      if (reply.ok) {
        const send = await reply.json();
        document.querySelector("h1").textContent = send.headline;
        document.getElementById("send-state").textContent = send.state;
        document.getElementById("send-times").textContent = send.times;
        const bar = progress.querySelector("progress");
        bar.max = Math.max(send.total, 1);
        bar.value = send.total === 0 ? 1 : send.done;
        for (const [name, value] of Object.entries(send.counts)) {
          const cell = progress.querySelector(`[data-count="${name}"]`);
          if (cell) cell.textContent = String(value);
        }
        const stops = document.getElementById("send-stops");
        stops.replaceChildren(
          ...send.stops.map((line) => {
            const item = document.createElement("li");
            item.textContent = line;
            return item;
          }),
        );
        stops.hidden = send.stops.length === 0;
        if (send.status !== "sending") {
          progress.dataset.running = "no";
          return;
        }
      }
    } catch {
      // A dropped connection: the next poll tries again.
    }
    setTimeout(poll, 1000);
  };
  poll();
}

// Uploads: the chosen file goes up in pieces through the resumable upload endpoint, with a progress
// bar; a dropped connection is retried from the offset the server holds.
const csrf = document.querySelector('input[name="csrf"]')?.value ?? "";
// Small enough to arrive within the server's request time-out on a slow phone connection.
const PIECE = 1024 * 1024;

const tusHeaders = (extra) => ({ "Tus-Resumable": "1.0.0", "X-CSRF-Token": csrf, ...extra });
/**
 * Encodes to UTF-8 bytes first, because btoa throws on characters above U+00FF, which file names
 * may contain.
 */
const base64 = (text) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/**
 * One PATCH of a piece. XMLHttpRequest, unlike fetch, tells the bytes sent while they go, so the bar
 * moves on a slow connection within a piece too.
 */
function patch(location, offset, piece, onSent) {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("PATCH", location);
    const headers = tusHeaders({
      "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream",
    });
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.upload.addEventListener("progress", (event) => onSent(event.loaded));
    request.addEventListener("load", () =>
      resolve({
        status: request.status,
        ok: request.status >= 200 && request.status < 300,
        offset: Number(request.getResponseHeader("Upload-Offset")),
        text: request.responseText,
      }),
    );
    for (const failure of ["error", "abort", "timeout"])
      request.addEventListener(failure, () => reject(new Error("Connection lost")));
    request.send(piece);
  });
}

async function uploadFile(file, kind, onProgress) {
  const made = await fetch("/admin/uploads", {
    method: "POST",
    headers: tusHeaders({
      "Upload-Length": String(file.size),
      "Upload-Metadata": `kind ${base64(kind)},filename ${base64(file.name)}`,
    }),
  });
  if (!made.ok) throw new Error(await made.text());
  const location = made.headers.get("Location");
  let offset = 0;
  let failures = 0;
  while (offset < file.size) {
    try {
      const from = offset;
      const sent = await patch(location, from, file.slice(from, from + PIECE), (loaded) =>
        onProgress(from + loaded, file.size),
      );
      if (sent.status === 415 || sent.status === 413 || sent.status === 403)
        throw Object.assign(new Error(sent.text), { final: true });
      if (!sent.ok) throw new Error(sent.text);
      offset = sent.offset;
      failures = 0;
    } catch (error) {
      if (error.final || ++failures > 30) throw error;
      onProgress(offset, file.size, "Connection lost: trying again…");
      await new Promise((resume) => setTimeout(resume, Math.min(1000 * failures, 10_000)));
      const asked = await fetch(location, { headers: tusHeaders({}) }).catch(() => undefined);
      const held = asked?.ok ? Number(asked.headers.get("Upload-Offset")) : offset;
      // Bytes that got through before the drop count as progress, not as a failure.
      if (held > offset) failures = 0;
      offset = held;
    }
    onProgress(offset, file.size);
  }
  return (await fetch(location, { headers: tusHeaders({}) })).json();
}

/**
 * Writes seconds as minutes and two-digit seconds: 75.4 becomes 1:15.
 */
const minutes = (seconds) =>
  `${Math.floor(seconds / 60)}:${String(Math.round(seconds % 60)).padStart(2, "0")}`;

/** Uploads still on their way, by their field: each resolves to whether its file got up. */
const uploading = new Map();

function uploadInto(field, file) {
  const going = sendInto(field, file).finally(() => uploading.delete(field));
  uploading.set(field, going);
  return going;
}

async function sendInto(field, file) {
  const hidden = document.getElementById(field.dataset.target);
  const bar = field.querySelector("progress");
  const state = field.querySelector("[data-upload-state]");
  hidden.value = "";
  bar.value = 0;
  try {
    const done = await uploadFile(file, field.dataset.upload, (sent, total, note) => {
      bar.value = total ? sent / total : 1;
      state.textContent = note ?? `Uploading: ${Math.floor((100 * sent) / total)}%`;
    });
    hidden.value = done.file;
    bar.value = 1;
    state.textContent = `Uploaded: ${done.file}${done.duration ? `, ${minutes(done.duration)} long` : ""}`;
    const duration = document.querySelector(`[data-duration-for="${field.dataset.target}"]`);
    if (duration && done.duration)
      duration.textContent = `Length read from the file: ${minutes(done.duration)}`;
    if (field.dataset.upload !== "captions" && !field.querySelector("audio, video")) {
      const player = document.createElement(
        field.dataset.upload === "audio" ? "audio" : field.dataset.upload === "video" ? "video" : "img",
      );
      if (player.tagName !== "IMG") player.controls = true;
      player.src = `/content/${done.file}`;
      player.alt = "";
      field.append(player);
    }
    document
      .querySelector(`[data-frame-from="${field.dataset.target}"]`)
      ?.parentElement.removeAttribute("hidden");
    delete field.dataset.failed;
    return true;
  } catch (error) {
    field.dataset.failed = "yes";
    state.textContent = `Not uploaded: ${error.message}`;
    return false;
  }
}

for (const field of document.querySelectorAll("[data-upload]")) {
  field.querySelector('input[type="file"]').addEventListener("change", (event) => {
    const [file] = event.target.files;
    if (file) uploadInto(field, file);
  });
}

// A frame of the uploaded video (a second in, or its middle when shorter) as thumbnail and poster.
document.querySelector("[data-frame-from]")?.addEventListener("click", async (event) => {
  const source = document.getElementById(event.target.dataset.frameFrom).value;
  const video = Object.assign(document.createElement("video"), {
    muted: true,
    preload: "auto",
    src: `/content/${source}`,
  });
  // Length and picture size are known only once data has loaded, and both are needed below.
  await new Promise((ready) => video.addEventListener("loadeddata", ready, { once: true }));
  // A 10 s video gives the frame at 1 s, a 0.6 s one at 0.3 s. The seeked event must come before
  // drawing, or the canvas would get the wrong frame.
  video.currentTime = Math.min(1, video.duration / 2);
  await new Promise((ready) => video.addEventListener("seeked", ready, { once: true }));
  const canvas = Object.assign(document.createElement("canvas"), {
    width: video.videoWidth,
    height: video.videoHeight,
  });
  canvas.getContext("2d").drawImage(video, 0, 0);
  const frame = await new Promise((made) => canvas.toBlob(made, "image/jpeg", 0.85));
  // Keeps the last part of the path and swaps its ending: video/walk.mp4 gives walk.jpg.
  const name = `${source
    .split("/")
    .pop()
    .replace(/\.[^.]+$/, "")}.jpg`;
  // The same picture goes up twice, one after the other. If the thumbnail fails, the poster is
  // still tried, as uploadInto does not throw.
  for (const kind of ["thumbnail", "poster"]) {
    const field = document.querySelector(`[data-upload="${kind}"]`);
    if (field) await uploadInto(field, new File([frame], name, { type: "image/jpeg" }));
  }
});

// A form sent while its file is still on its way waits, and says so on its button, then goes once
// every file is up. A file that did not get up keeps its reason, and nothing is sent.
for (const form of document.querySelectorAll("[data-content-form]")) {
  form.addEventListener("submit", (event) => {
    if (form.dataset.waiting === "yes") return event.preventDefault();
    const empty = [...form.querySelectorAll("[data-upload]")].filter(
      (field) => !document.getElementById(field.dataset.target).value,
    );
    if (empty.length === 0) {
      form.dataset.sending = "yes";
      return;
    }
    event.preventDefault();
    const notChosen = empty.find((field) => !uploading.has(field));
    if (notChosen) {
      if (notChosen.dataset.failed !== "yes")
        notChosen.querySelector("[data-upload-state]").textContent = "Choose this file first.";
      notChosen.querySelector('input[type="file"]').focus();
      return;
    }
    const button = event.submitter;
    const label = button?.textContent;
    form.dataset.waiting = "yes";
    button?.setAttribute("aria-disabled", "true");
    if (button) button.textContent = "Saving once the file is up…";
    Promise.all(empty.map((field) => uploading.get(field))).then((up) => {
      delete form.dataset.waiting;
      button?.removeAttribute("aria-disabled");
      if (button) button.textContent = label;
      if (up.every(Boolean)) form.requestSubmit(button);
    });
  });
}

// An empty day field shows today's date, greyed, in WebKit, which reads as a filter set: it is marked
// empty, and the stylesheet hides the date until the field is chosen.
for (const field of document.querySelectorAll('input[type="date"]')) {
  const mark = () => field.toggleAttribute("data-empty", field.value === "");
  field.addEventListener("input", mark);
  field.addEventListener("change", mark);
  mark();
}

// Copy buttons: shown only where the page can write to the clipboard.
for (const button of document.querySelectorAll("[data-copy]")) {
  if (!navigator.clipboard) continue;
  button.hidden = false;
  button.addEventListener("click", async () => {
    const source = document.getElementById(button.dataset.copy);
    const text =
      source.querySelectorAll("code").length > 1
        ? [...source.querySelectorAll("code")].map((code) => code.textContent).join("\n")
        : source.textContent;
    const label = button.textContent;
    try {
      await navigator.clipboard.writeText(text.trim());
      button.textContent = "Copied";
    } catch {
      button.textContent = "Could not copy: select the text instead";
    }
    setTimeout(() => {
      button.textContent = label;
    }, 3000);
  });
}

// A player is made only when one is asked for, in place of its link, and starts at once.
document.addEventListener("click", (event) => {
  const link = event.target.closest?.("[data-player]");
  if (!link) return;
  event.preventDefault();
  const player = document.createElement(link.dataset.player);
  player.controls = true;
  player.autoplay = true;
  if (link.dataset.poster) player.poster = link.dataset.poster;
  player.src = link.href;
  player.setAttribute("aria-label", link.textContent.trim());
  link.parentElement.replaceWith(player);
  player.focus();
});

// A fault the server found in one field is told until that field is changed: after that it is old
// news, and must not stand beside whatever else is still to fix.
for (const fault of document.querySelectorAll(".notice[data-field]")) {
  const id = fault.dataset.field;
  const field = document.getElementById(`${id}-file`) ?? document.getElementById(id);
  if (!field) continue;
  field.setAttribute("aria-invalid", "true");
  const clear = () => {
    fault.remove();
    field.removeAttribute("aria-invalid");
  };
  field.addEventListener("input", clear, { once: true });
  field.addEventListener("change", clear, { once: true });
}
