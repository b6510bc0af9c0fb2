/*
 * Drives a PageStack through adopt, push and pop on a small document and checks that the list of
 * live screens, the container's children and the inert flags stay in step, even when a push
 * throws. startStack builds the markup and adopts the served screen, so a test begins with one
 * live home screen. That adoption has already run the init and changed hooks once, which tests
 * counting hook calls must allow for.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PageStack, type PageStackHooks } from "./navigator.ts";

/**
 * Template names and root ids are separate: "playlist" yields a screen with the id
 * "playlist-page". There is no "index" template here, as adopt makes it from the served screen.
 */
const document_ = `
  <div id="myNavigator"><div class="screen" id="home_page"><p class="text">home</p></div></div>
  <template data-template="events_page"><div class="screen" id="events_page"><p class="text"></p></div></template>
  <template data-template="playlist"><div class="screen" id="playlist-page"></div></template>`;

function startStack(hooks: PageStackHooks = {}) {
  // Templates registered by adopt are appended to the body, so replacing its markup also drops the
  // "index" copy of the test before.
  document.body.innerHTML = document_;
  const container = document.getElementById("myNavigator") as HTMLElement;
  const stack = new PageStack(container, hooks);
  stack.adopt("index");
  return { stack, container };
}

const ids = (screens: HTMLElement[]) => screens.map((screen) => screen.id);

describe("PageStack", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("adopts the screen served with the document, keeping an untouched copy as its template", () => {
    const textsBeforeInit: string[] = [];
    const init = vi.fn((screen: HTMLElement) => {
      const text = screen.querySelector(".text") as HTMLElement;
      textsBeforeInit.push(text.textContent ?? "");
      text.textContent = "wired";
    });
    const { stack, container } = startStack({ init });
    const served = container.firstElementChild;

    expect(stack.screens).toEqual([served]);
    expect(init).toHaveBeenCalledWith(served, {});
    expect(served?.querySelector(".text")?.textContent).toBe("wired");

    // This push works only because adopt registered "index".
    const again = stack.push("index");
    expect(again).not.toBe(served);
    expect(again.id).toBe("home_page");
    expect(init).toHaveBeenLastCalledWith(again, {});
    expect(ids(stack.screens)).toEqual(["home_page", "home_page"]);
    // The second "home" proves the copy was taken before init ran; copied afterwards, it would
    // read "wired".
    expect(textsBeforeInit).toEqual(["home", "home"]);
  });

  it("pushes screens as direct children of the container, bottom to top, with their page ids", () => {
    const { stack, container } = startStack();
    stack.push("events_page", { data: { title: "News" } });
    stack.push("playlist");

    expect(ids(stack.screens)).toEqual(["home_page", "events_page", "playlist-page"]);
    expect([...container.children]).toEqual(stack.screens);
    // Only the top screen takes input.
    expect(stack.screens.map((screen) => screen.inert)).toEqual([true, true, false]);
  });

  it("pops the top screen out of the document and hands input back to the one beneath", () => {
    const changed = vi.fn();
    const { stack, container } = startStack({ changed });
    const home = stack.screens[0] as HTMLElement;
    const news = stack.push("events_page");

    stack.pop();

    expect(news.isConnected).toBe(false);
    expect(ids(stack.screens)).toEqual(["home_page"]);
    expect(container.children).toHaveLength(1);
    expect(home.inert).toBe(false);
    expect(changed).toHaveBeenLastCalledWith([home]);
  });

  it("runs the initialisation in place, with the push data, before the screen is shown", () => {
    const seen: unknown[] = [];
    const { stack } = startStack({
      init(screen, data) {
        // Recorded inside init, because push adds the enter class only after init returns.
        seen.push({
          id: screen.id,
          data,
          inPlace: screen.isConnected,
          animating: [...screen.classList].some((name) => name.startsWith("screen-enter")),
        });
        const text = screen.querySelector(".text");
        if (text) text.textContent = data.title ?? "";
      },
    });
    const news = stack.push("events_page", { data: { title: "News" } });

    // The last record is the pushed screen's; the one before it came from adopt.
    expect(seen.at(-1)).toEqual({
      id: "events_page",
      data: { title: "News" },
      inPlace: true,
      animating: false,
    });
    expect(news.querySelector(".text")?.textContent).toBe("News");
    expect(news.classList.contains("screen-enter-default")).toBe(true);
  });

  it("leaves the stack as it was when a screen's initialisation fails", () => {
    let fail = false;
    const { stack, container } = startStack({
      init() {
        if (fail) throw new Error("broken screen");
      },
    });
    // Set only now, since adopt runs init too and would otherwise throw inside startStack.
    fail = true;

    // The screen is already in the container when init throws, so push has to take it out again.
    // Home is made inert only after a successful init, so it still takes input.
    expect(() => stack.push("events_page")).toThrow("broken screen");
    expect(ids(stack.screens)).toEqual(["home_page"]);
    expect(container.children).toHaveLength(1);
    expect((stack.screens[0] as HTMLElement).inert).toBe(false);
  });

  it("makes a fresh, freshly initialised screen each time a template is pushed again", () => {
    const init = vi.fn();
    const { stack } = startStack({ init });
    const first = stack.push("events_page", { data: { title: "News" } });
    (first.querySelector(".text") as HTMLElement).textContent = "left over";
    stack.pop();

    const second = stack.push("events_page", { data: { title: "News" } });

    expect(second).not.toBe(first);
    // This init writes no title, so an empty text shows that the copy came from the template and
    // not from the edited first screen.
    expect(second.querySelector(".text")?.textContent).toBe("");
    // The leading placeholder stands for the adopted home screen.
    expect(init.mock.calls.map(([screen]) => screen)).toEqual([expect.anything(), first, second]);
  });

  it("is never emptied: popping the last screen does nothing", () => {
    const changed = vi.fn();
    const { stack, container } = startStack({ changed });
    // Forgets the call made by adopt, so the last assertion covers the pops alone.
    changed.mockClear();

    stack.pop();
    stack.pop();

    expect(ids(stack.screens)).toEqual(["home_page"]);
    expect(container.children).toHaveLength(1);
    expect(changed).not.toHaveBeenCalled();
  });

  it("refuses an unknown template with an error naming it, and changes nothing", () => {
    const changed = vi.fn();
    const { stack, container } = startStack({ changed });
    changed.mockClear();

    // The template is looked up before push touches the container or the entries, so there is
    // nothing to undo.
    expect(() => stack.push("no_such_page")).toThrow(/no_such_page/);
    expect(ids(stack.screens)).toEqual(["home_page"]);
    expect(container.children).toHaveLength(1);
    expect((stack.screens[0] as HTMLElement).inert).toBe(false);
    expect(changed).not.toHaveBeenCalled();
  });
});
