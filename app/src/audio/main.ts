// Audio archive document: once the talks have arrived, the screen comes to life; when the server
// cannot be reached, the talks kept on the phone do.
import "./audio.css";
import { listenForMessages } from "../content/message-listener.ts";
import { savedNote } from "../ui/load-state.ts";
import { loadExtras } from "./late-extras.ts";
import { loadPlaylist, type PlaylistEntry } from "./playlist.ts";
import { setUpScreen } from "./screen.ts";

listenForMessages();

// The screen is set up once: from the server's talks, or from the kept ones when it cannot be reached.
let setUpDone = false;
const setUp = (playlist: PlaylistEntry[]) => {
  if (setUpDone) return;
  setUpDone = true;
  setUpScreen(document, playlist);
};
const loadState = document.getElementById("load_state") as HTMLElement;
void loadPlaylist(loadState, setUp, async () => {
  const kept = await (await loadExtras()).keptPlaylist();
  if (kept.length === 0) return;
  setUp(kept);
  // What plays is here: the failure look gives way to a quiet line.
  loadState.replaceChildren(savedNote(undefined, "Talks kept on this phone"));
});
