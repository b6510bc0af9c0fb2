// Small helps on top of pages that work without script: the push preview and character counts,
// the progress of a send, the print button and a guard against sending twice.

for (const field of document.querySelectorAll("[data-count-for]")) {
  const input = document.getElementById(field.dataset.countFor);
  const max = Number(input.getAttribute("maxlength"));
  const target = document.getElementById(`preview-${input.id}`);
  const update = () => {
    const used = [...input.value].length;
    field.textContent = `${used} of ${max} characters`;
    if (target) target.textContent = input.value.trim() || (input.id === "title" ? "Title" : "Message");
  };
  input.addEventListener("input", update);
  update();
}

for (const form of document.querySelectorAll("form")) {
  form.addEventListener("submit", (event) => {
    const button = event.submitter;
    if (form.dataset.sending === "yes") event.preventDefault();
    else if (button && button.id === "send-now") form.dataset.sending = "yes";
  });
}

document.getElementById("print")?.addEventListener("click", () => window.print());

const progress = document.getElementById("send-progress");
if (progress?.dataset.running === "yes") {
  const poll = async () => {
    try {
      const reply = await fetch(progress.dataset.statusUrl, { credentials: "same-origin" });
      if (reply.ok) {
        const send = await reply.json();
        document.getElementById("send-state").textContent = send.state;
        const bar = progress.querySelector("progress");
        bar.max = Math.max(send.total, 1);
        bar.value = send.total === 0 ? 1 : send.done;
        for (const [name, value] of Object.entries(send.counts)) {
          const cell = progress.querySelector(`[data-count="${name}"]`);
          if (cell) cell.textContent = String(value);
        }
        if (send.status !== "sending") {
          progress.dataset.running = "no";
          document.querySelector("h1").textContent = "Sent";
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
