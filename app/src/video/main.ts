// Video player document: the control bar over its one video.
import "@fontsource/oswald/latin-300.css";
import "../ui/base.css";
import "./video.css";
import { listenForMessages } from "../content/message-listener.ts";
import { startControls } from "./controls.ts";
import { showInMediaSession } from "./media-session.ts";

listenForMessages();

const store = startControls(document);
if (store) showInMediaSession(store, document.querySelector(".caption")?.textContent ?? document.title);
