// Audio archive document: once the talks have arrived, the screen comes to life; when the server
// cannot be reached, the talks kept on the phone do.
import "./audio.css";
import { loadExtras } from "./late-extras.ts";
import { loadPlaylist, type PlaylistEntry } from "./playlist.ts";
import { setUpScreen } from "./screen.ts";

const setUp = (playlist: PlaylistEntry[]) => setUpScreen(document, playlist);
void loadPlaylist(setUp, async () => {
  const kept = await (await loadExtras()).keptPlaylist();
  if (kept.length > 0) setUp(kept);
});
