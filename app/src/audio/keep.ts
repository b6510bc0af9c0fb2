// The player's "Keep offline" control for the current talk: downloads it in the background with
// its progress, marks kept talks in the playlist, removes a copy, and shows the space kept talks use.
import { type KeptTalk, keepTalk, keptTalks, removeKept } from "../platform/kept-media.ts";
import type { Player } from "./player.ts";
import { rowAt } from "./playlist-rows.ts";

export interface KeepElements {
  keepBtn: HTMLElement;
  keepStatus: HTMLElement;
  list: HTMLElement;
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export async function bindKeep(player: Player, elements: KeepElements): Promise<() => void> {
  const { keepBtn, keepStatus, list } = elements;
  let kept: KeptTalk[] = await keptTalks();
  const downloading = new Map<string, number>();
  let shownFor = "";

  const file = () => player.playlist[player.index]?.file ?? "";
  const isKept = (address: string) => kept.some((talk) => talk.file === address);
  const spaceText = () =>
    kept.length ? `Kept talks use ${megabytes(kept.reduce((sum, talk) => sum + talk.bytes, 0))}` : "";

  const markRows = () => {
    player.playlist.forEach((entry, index) => {
      const row = rowAt(list, index);
      if (!row) return;
      const mark = row.querySelector(".kept-mark");
      if (isKept(entry.file) && !mark)
        row.insertAdjacentHTML("beforeend", '<span class="kept-mark"> · kept</span>');
      else if (!isKept(entry.file)) mark?.remove();
    });
  };
  const showButton = () => {
    shownFor = file();
    const share = downloading.get(shownFor);
    keepBtn.textContent =
      share !== undefined
        ? `Keeping ${Math.round(share * 100)}%`
        : isKept(shownFor)
          ? "Remove offline copy"
          : "Keep offline";
    keepBtn.setAttribute("aria-disabled", String(share !== undefined));
  };
  const refresh = async (status = "") => {
    kept = await keptTalks();
    markRows();
    showButton();
    keepStatus.textContent = status || spaceText();
  };

  keepBtn.addEventListener("click", async () => {
    const address = file();
    const entry = player.playlist[player.index];
    if (!entry || downloading.has(address)) return;
    if (isKept(address)) {
      await removeKept(address);
      await refresh();
      return;
    }
    downloading.set(address, 0);
    showButton();
    const outcome = await keepTalk(address, entry.title, (share) => {
      downloading.set(address, share);
      if (shownFor === address) showButton();
    });
    downloading.delete(address);
    await refresh(
      outcome === "full"
        ? "Not enough space on the phone: the talk was not kept"
        : outcome === "failed"
          ? "The talk could not be downloaded: nothing was kept"
          : "",
    );
  });

  // The rows are made just after the player; they may not be there yet.
  new MutationObserver(markRows).observe(list, { childList: true });
  await refresh();
  return () => {
    if (file() !== shownFor) showButton();
  };
}
