// Audio archive document: once the talks have arrived, the screen comes to life.
import "./audio.css";
import { loadPlaylist } from "./playlist.ts";
import { setUpScreen } from "./screen.ts";

void loadPlaylist(document.getElementById("load_state") as HTMLElement, (playlist) =>
  setUpScreen(document, playlist),
);
