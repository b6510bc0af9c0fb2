// A small line under a screen's toolbar that offers something: a text and a button or two.
// A tap on any of its buttons takes the line away, then does what the button says.
import "./offer-line.css";

export interface OfferAction {
  label: string;
  run(): void;
}

export function showOfferLine(
  screen: HTMLElement,
  text: string,
  actions: readonly OfferAction[],
): HTMLElement {
  const line = document.createElement("div");
  line.className = "offer-line";
  line.setAttribute("role", "status");
  const message = document.createElement("span");
  message.className = "offer-text";
  message.textContent = text;
  line.append(message);
  for (const { label, run } of actions) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "offer-button";
    button.textContent = label;
    button.addEventListener("click", () => {
      line.remove();
      run();
    });
    line.append(button);
  }
  const toolbar = screen.querySelector(":scope > .toolbar");
  if (toolbar) toolbar.after(line);
  else screen.prepend(line);
  return line;
}
